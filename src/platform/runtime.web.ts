// Browsers have everything the core needs (WebCrypto's getRandomValues among it).
export {};
