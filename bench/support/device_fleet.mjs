// One process of simulated connected devices for bench/server_capacity.ts (forked, told what to do over
// IPC). Each device does what the dashboard does while a tunnel runs: a heartbeat each 30 s, a status
// refresh each 30 s and an account check (GET /api/status) each 300 s, each at its own phase, on a new
// connection from its own loopback address, as a phone's app would. Its token is derived from its number,
// as the server side stored it. Devices whose session the bench wrote into the store (`registered`) start
// with their periodic work at once. The window's report has the process's own CPU time, so that the bench
// can tell when the fleet, not the server, was the limit.
import { request } from 'node:http';
import { deviceToken } from './device_tokens.mjs';

const heartbeatMs = 30_000;
const statusMs = 30_000;
const accountCheckMs = 300_000;

/** A loopback source address of its own for device `i` (127.0.0.0/8 is all loopback). */
function sourceAddress(i) {
  return `127.${20 + Math.floor(i / 62_500)}.${(Math.floor(i / 250) % 250) + 1}.${(i % 250) + 1}`;
}

let url = null;
let window = { heartbeats: [], requests: 0, errors: new Map(), cpu: process.cpuUsage() };
const timers = [];

function fail(kind) {
  window.errors.set(kind, (window.errors.get(kind) ?? 0) + 1);
}

/** One request; resolves with its status and body, or rejects on a connection failure. */
function send(i, method, path, body) {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      {
        host: hostname,
        port,
        method,
        path,
        agent: false,
        localAddress: sourceAddress(i),
        headers: {
          Authorization: `Bearer ${deviceToken(i)}`,
          'Content-Type': 'application/json',
          Connection: 'close',
        },
      },
      (answer) => {
        const chunks = [];
        answer.on('data', (chunk) => chunks.push(chunk));
        answer.on('end', () => resolve({ status: answer.statusCode, body: Buffer.concat(chunks).toString() }));
        answer.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function exchange(i, kind, method, path, body, check) {
  window.requests += 1;
  const started = performance.now();
  try {
    const answer = await send(i, method, path, body);
    if (kind === 'heartbeat') window.heartbeats.push(performance.now() - started);
    if (answer.status !== 200) fail(`${kind} ${answer.status}`);
    else if (check && !check(answer.body)) fail(`${kind} told to disconnect`);
  } catch (error) {
    fail(`${kind} ${error.code ?? error.message}`);
  }
}

const deviceBody = (i) => JSON.stringify({ device_id: `capacity-${i}`, device_name: 'bench' });
const stillOn = (body) => body.includes('"disconnect":false');

function every(periodMs, work) {
  const first = setTimeout(() => {
    work();
    timers.push(setInterval(work, periodMs));
  }, Math.random() * periodMs);
  timers.push(first);
}

/** Registers device `i` (after `delayMs`), then runs its periodic work. */
function startDevice(i, delayMs, registered) {
  timers.push(
    setTimeout(async () => {
      if (!registered) await exchange(i, 'register', 'POST', '/api/session/register', deviceBody(i));
      every(heartbeatMs, () => exchange(i, 'heartbeat', 'POST', '/api/session/heartbeat', deviceBody(i), stillOn));
      every(statusMs, () => exchange(i, 'status', 'GET', '/api/status'));
      every(accountCheckMs, () => exchange(i, 'account check', 'GET', '/api/status'));
    }, delayMs),
  );
}

process.on('message', (message) => {
  if (message.url) url = message.url;
  if (message.devices) {
    const { from, to, rampMs, registered = false } = message.devices;
    for (let i = from; i < to; i++) startDevice(i, Math.random() * rampMs, registered);
    process.send({ started: to - from });
  }
  if (message.window === 'begin') {
    window = { heartbeats: [], requests: 0, errors: new Map(), cpu: process.cpuUsage() };
    process.send({ begun: true });
  }
  if (message.window === 'end') {
    const cpu = process.cpuUsage(window.cpu);
    process.send({
      heartbeats: window.heartbeats,
      requests: window.requests,
      errors: [...window.errors],
      cpuMs: (cpu.user + cpu.system) / 1000,
    });
  }
  if (message.stop) {
    for (const timer of timers) clearTimeout(timer);
    process.exit(0);
  }
});
