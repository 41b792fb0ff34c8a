// One thread of lean clients (see lean-load.ts): each connection writes its request, reads the reply's head and
// counts its body's bytes as they come (nothing decoded, nothing kept), then writes the next, until the time is up.
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

const { host, port, requests, connections, duration } = workerData;
// From this thread's start: its own span is what its count is divided by.
const begun = performance.now();
const until = begun + duration;
const wire = requests.map((r) => Buffer.from(r, 'latin1'));
const latencies = [];
let non2xx = 0;
let errors = 0;
let running = 0;

function finished() {
  if (--running > 0) return;
  parentPort.postMessage({ latencies, non2xx, errors, span: performance.now() - begun });
}

function client(first) {
  running++;
  let socket;
  let next = first;
  let started = 0;
  let head = Buffer.alloc(0);
  /** The body's bytes still to come; -1 while the head is being read. */
  let left = -1;
  let inFlight = false;
  const send = () => {
    if (performance.now() >= until) {
      socket.destroy();
      finished();
      return;
    }
    inFlight = true;
    head = Buffer.alloc(0);
    left = -1;
    started = performance.now();
    socket.write(wire[next]);
    next = (next + 1) % wire.length;
  };
  const done = () => {
    inFlight = false;
    latencies.push(performance.now() - started);
    send();
  };
  const failed = () => {
    errors++;
    inFlight = false;
    socket.destroy();
    if (performance.now() >= until) finished();
    else connect();
  };
  const onData = (chunk) => {
    if (!inFlight) return failed();
    if (left < 0) {
      head = head.length ? Buffer.concat([head, chunk]) : chunk;
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      const text = head.subarray(0, end).toString('latin1');
      const status = Number(text.slice(9, 12));
      const length = /\r\ncontent-length: *(\d+)/i.exec(text);
      // Every reply measured here says its length; one that does not cannot be told apart from the next.
      if (!length) return failed();
      if (status < 200 || status >= 300) non2xx++;
      left = Number(length[1]) - (head.length - end - 4);
    } else left -= chunk.length;
    if (left === 0) done();
    else if (left < 0) failed();
  };
  const connect = () => {
    socket = net.connect(port, host);
    socket.setNoDelay(true);
    socket.on('connect', send);
    socket.on('data', onData);
    socket.on('error', () => {});
    socket.on('close', () => {
      if (inFlight) failed();
    });
  };
  connect();
}

for (let i = 0; i < connections; i++) client(i % wire.length);
