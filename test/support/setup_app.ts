// Views render against the in-memory platform; each test may install its own pieces.
export {};
