// Jest runs CommonJS in a vm context without ESM, where import() cannot load anything. Metro turns
// the adapters' import() of native libraries into its own require; this flag has Babel's CommonJS
// pass do the same under Jest (it is all @babel/plugin-transform-dynamic-import does).
module.exports = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});
