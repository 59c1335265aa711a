/** What a client TCP connection reports; each handler is called on the event loop. */
export interface TcpConnectionHandlers {
  onData(bytes: Uint8Array): void;
  /** Called once when the connection is over: without an error for an orderly end. */
  onClose(error?: Error): void;
}

/** One open client connection. */
export interface TcpConnection {
  write(bytes: Uint8Array): void;
  /** Ends the connection at once; no handler is called after it. */
  destroy(): void;
}

/** Opens client TCP connections (the SSH client's transport). */
export interface TcpSockets {
  /** Resolves once connected; rejects when the connection cannot be made. */
  connect(host: string, port: number, handlers: TcpConnectionHandlers): Promise<TcpConnection>;
}

/** This build cannot open sockets at all. */
export class TcpUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TcpUnavailableError';
  }
}

/** Where no socket can be opened (the web build). */
export class UnavailableTcpSockets implements TcpSockets {
  /** The reason is made at each call, in the language current then. */
  constructor(private readonly reason: () => string) {}

  connect(): Promise<TcpConnection> {
    return Promise.reject(new TcpUnavailableError(this.reason()));
  }
}
