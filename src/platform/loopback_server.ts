/** One accepted connection of a loopback server: raw bytes both ways. */
export interface LoopbackConnection {
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Called once, when either side closed the connection or it failed. */
  onClose(listener: () => void): void;
  write(bytes: Uint8Array): void;
  /** Closes after what was written has gone out. */
  end(): void;
  /** Closes at once. */
  destroy(): void;
}

/** A listening server on the phone's own loopback address. */
export interface LoopbackServer {
  readonly port: number;
  /** Stops listening and drops the open connections; resolves once closed. */
  close(): Promise<void>;
}

/** Binds TCP servers to 127.0.0.1 on a port the system chooses. */
export interface LoopbackServerFactory {
  listen(onConnection: (connection: LoopbackConnection) => void): Promise<LoopbackServer>;
}

/** The web build: a browser page cannot accept connections. */
export const unavailableLoopbackServers: LoopbackServerFactory = {
  listen: () =>
    Promise.reject(
      new Error('This web build cannot listen on a local port; previews need the Android app'),
    ),
};
