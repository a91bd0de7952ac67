// Stands in for react-native-quick-crypto, whose native half a bare engine lacks: a fixed-seed
// generator, enough to see that the entry installs it and that the core draws from it. Test only.
let state = 0x2545f491;
module.exports = {
  getRandomValues(array) {
    for (let i = 0; i < array.length; i++) {
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      array[i] = state >>> 24;
    }
    return array;
  },
};
