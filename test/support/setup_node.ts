// Node's own fetch and WebCrypto are used as they are; nothing is mocked here.
export {};
