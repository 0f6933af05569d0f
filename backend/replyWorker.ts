// A reply fetched and digested in a web worker, so that neither its JSON parse nor the digest's
// walk of it holds up the page: the main thread gets only what the digest made (typed arrays
// move across without a copy). Where there are no workers (phones, Node) there is nothing to do.
import type { ReplyDigest } from './database';

/** What a worker posts back: the digest's value, or the answer that was not a success. */
export type WorkerReply<T> =
  | { kind: 'value'; value: T }
  | { kind: 'answer'; status: number; text: string }
  | { kind: 'failed'; message: string }
  | { kind: 'timeout' };

export function workersAvailable(): boolean {
  return (
    typeof Worker !== 'undefined' &&
    typeof Blob !== 'undefined' &&
    typeof URL !== 'undefined' &&
    typeof URL.createObjectURL === 'function'
  );
}

// The worker's own script, plain text: it fetches, runs the digest and moves the typed arrays
// of the value's top level across.
const WORKER_BODY = `
self.onmessage = function (event) {
  fetch(event.data.url)
    .then(function (response) {
      return response.text().then(function (text) {
        if (!response.ok) return self.postMessage({ kind: 'answer', status: response.status, text: text });
        var value = digest(text);
        var moved = [];
        if (value && typeof value === 'object')
          Object.keys(value).forEach(function (key) {
            var part = value[key];
            if (ArrayBuffer.isView(part) && moved.indexOf(part.buffer) < 0) moved.push(part.buffer);
          });
        self.postMessage({ kind: 'value', value: value }, moved);
      });
    })
    .catch(function (error) {
      self.postMessage({ kind: 'failed', message: String(error && error.message || error) });
    });
};`;

const scripts = new WeakMap<object, string>();

function scriptFor(digest: ReplyDigest<unknown>): string {
  let url = scripts.get(digest);
  if (url === undefined) {
    const source = `var digest = (${digest.toString()});\n${WORKER_BODY}`;
    url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    scripts.set(digest, url);
  }
  return url;
}

/** Fetches `url` in a worker of its own and digests the reply there; the worker ends with it. */
export function digestInWorker<T>(
  url: string,
  digest: ReplyDigest<T>,
  timeoutMs: number,
): Promise<WorkerReply<T>> {
  return new Promise((resolve) => {
    const worker = new Worker(scriptFor(digest as ReplyDigest<unknown>));
    const finish = (reply: WorkerReply<T>) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(reply);
    };
    const timer = setTimeout(() => finish({ kind: 'timeout' }), timeoutMs);
    worker.onmessage = (event: MessageEvent<WorkerReply<T>>) => finish(event.data);
    // A digest that names something outside itself fails here, as does a worker that cannot start.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      finish({ kind: 'failed', message: event.message || 'The worker failed' });
    };
    worker.postMessage({ url });
  });
}
