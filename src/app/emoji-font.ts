/** Android draws emoji in colour with its system font: nothing to install. */
export function installEmojiFont(): void {}
