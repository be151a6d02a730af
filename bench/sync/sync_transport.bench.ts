// The sync transports, each beside its physical floor measured in the same run:
// - a 2 MiB pull answer (read, capped, decoded and parsed into a JSON object) against the same
//   bytes read over a bare kept-alive TLS socket from the same machine;
// - one push send (token, headers, source object, answer decoded) against a bare kept-alive TLS
//   round trip of a request and an answer of the same sizes.

import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { connect, createServer, type TLSSocket } from 'node:tls';
import { type JsonWritable, stringifyJson } from '../../src/core/json.js';
import {
  FakeApiServer,
  type FakeReply,
  JSON_CONTENT_TYPE,
} from '../../test/support/fake_api_server.js';
import {
  pullTransport,
  pushTransport,
  TEST_SUBJECT,
  TEST_TOKEN,
} from '../../test/support/sync_transports.js';
import { testCertificates } from '../../test/support/test_ca.js';
import { medianAsync, report } from '../bench_support.js';

const PULLS = 40;
const PUSHES = 300;
/**
 * Both transports get 30 seconds for headers and for the body, far above what a loopback exchange
 * should take.
 */
const LIMITS = { limits: { headersTimeoutMs: 30_000, bodyTimeoutMs: 30_000 } };

/** A change page of about 2 MiB: many small documents, as a catch-up reads them. */
function changePage(): Buffer {
  // Sequences start at 1 while the index starts at 0, so after three changes the sequences are 1,
  // 2 and 3 and "next" is 3, the last sequence on the page.
  const changes: JsonWritable[] = [];
  let i = 0;
  let size = 0;
  while (size < 2_000_000) {
    const change = {
      sequence: i + 1,
      aggregateId: `0f5d8f7c-7c4b-4d51-9a57-${String(i).padStart(12, '0')}`,
      revision: 3,
      document: {
        title: `Задача ${i}`,
        notes: 'x'.repeat(120),
        done: false,
        dueDate: '2026-03-01',
      },
    };
    // This adds up string lengths, not bytes. Each Cyrillic letter of the title takes two bytes in
    // UTF-8, and the commas and the envelope are not counted, so the finished buffer is larger
    // than the 2,000,000 at which the loop stops.
    size += JSON.stringify(change).length;
    changes.push(change);
    i += 1;
  }
  return Buffer.from(stringifyJson({ changes, next: i }));
}

/** A bare TLS server answering every message with `answer`; the client reads `answer.length`. */
async function bareTls(
  answer: Buffer,
): Promise<{ exchange(request: Buffer): Promise<void>; close(): Promise<void> }> {
  const certificates = await testCertificates();
  const server = createServer({ cert: certificates.cert, key: certificates.key }, (socket) => {
    // One answer goes out per data event and the request is never parsed, so a request must be
    // small enough to arrive in one chunk.
    socket.on('data', () => socket.write(answer));
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  // The connection goes to an IP address, so servername supplies the name the certificate is
  // checked against.
  const socket: TLSSocket = connect({
    host: '127.0.0.1',
    port,
    ca: certificates.ca,
    servername: 'localhost',
  });
  // Waiting for the handshake here keeps it out of the measured exchanges, which all reuse this
  // socket.
  await once(socket, 'secureConnect');
  return {
    // Exchanges must run one after another: each counts every byte that reaches the shared socket,
    // so two at once would count each other's answers.
    exchange: (request) =>
      new Promise<void>((resolve) => {
        let received = 0;
        const onData = (chunk: Buffer) => {
          received += chunk.length;
          // TLS splits a large answer into many chunks, so the end is found by length alone. The
          // 45-byte push answer normally completes on its first chunk, the 2 MiB page only after
          // many.
          if (received >= answer.length) {
            // Without this, listeners would pile up on the socket with each exchange.
            socket.off('data', onData);
            resolve();
          }
        };
        socket.on('data', onData);
        socket.write(request);
      }),
    // The socket goes first, because the server's close callback waits until its connections have
    // ended.
    close: async () => {
      socket.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

async function pull(): Promise<void> {
  const server = await FakeApiServer.start();
  server.addAccount(TEST_TOKEN, TEST_SUBJECT);
  const bytes = changePage();
  const reply: FakeReply = {
    status: 200,
    headers: { 'content-type': JSON_CONTENT_TYPE },
    body: bytes,
  };
  server.route('GET', '/api/v1/sync/changes', () => reply);
  const transport = pullTransport(server, LIMITS);
  const bare = await bareTls(bytes);
  try {
    const pullMs = await medianAsync(PULLS, async () => {
      await transport.request('GET', '/api/v1/sync/changes?after=0&limit=1000');
      // Emptying the request log after each call keeps it from growing over the runs.
      server.log.length = 0;
    });
    // The four request bytes only trigger the answer; the cost measured is reading the page.
    const floorMs = await medianAsync(PULLS, () => bare.exchange(Buffer.from('GET\n')));
    report(
      `pull of a ${(bytes.length / 1_048_576).toFixed(1)} MiB change page`,
      pullMs,
      'same bytes over bare TLS',
      floorMs,
    );
  } finally {
    await transport.close();
    await bare.close();
    await server.close();
  }
}

async function push(): Promise<void> {
  const server = await FakeApiServer.start();
  server.addAccount(TEST_TOKEN, TEST_SUBJECT);
  const answer = Buffer.from('{"revision":4,"sequence":17,"replayed":false}');
  const reply: FakeReply = {
    status: 200,
    headers: { 'content-type': JSON_CONTENT_TYPE },
    body: answer,
  };
  server.route('POST', '/api/v1/tasks/commands', () => reply);
  const transport = pushTransport(server, LIMITS);
  // The body is serialised once, outside the timing, so the send is measured with a ready string.
  const body = stringifyJson({
    commandId: '6a1e4a0c-1f7e-4b8e-8d55-2f7a7f3d9b10',
    eventIds: ['b3f1c7de-5a2f-4c1e-9a0b-7d2e6f8a1c34'],
    eventTimes: [{ occurredAt: '2026-03-01T09:00:00.000Z', ianaZone: 'Europe/Moscow' }],
    task: { title: 'Купить хлеб', dueDate: '2026-03-01' },
  });
  const bare = await bareTls(answer);
  try {
    const pushMs = await medianAsync(PUSHES, async () => {
      await transport.send('POST', '/api/v1/tasks/commands', body, 'epoch-1');
      server.log.length = 0;
    });
    const request = Buffer.from(`POST /api/v1/tasks/commands HTTP/1.1\r\n\r\n${body}`);
    const floorMs = await medianAsync(PUSHES, () => bare.exchange(request));
    report('one push send', pushMs, 'bare kept-alive TLS round trip', floorMs);
  } finally {
    await transport.close();
    await bare.close();
    await server.close();
  }
}

// The two benches run in turn, so neither takes processor time from the other.
await pull();
await push();
