// Runs first in each bundled worker: a worker written for `child_process.fork` talks through
// Electron's parent port instead of a Node IPC channel.
interface ParentPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
}

const port = (process as unknown as { parentPort?: ParentPort }).parentPort;
if (port) {
  const send = (message: unknown, ...rest: unknown[]): boolean => {
    port.postMessage(message);
    const callback = rest.find(
      (value): value is (error: Error | null) => void => typeof value === 'function',
    );
    callback?.(null);
    return true;
  };
  process.send = send as NodeJS.Process['send'];
  port.on('message', (event) => void process.emit('message', event.data, undefined));
}
