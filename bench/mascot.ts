// Mascot figures: the document's size and build time, and the cost of one engine
// evaluation over a long chat. Prints figures; asserts nothing.
//
//   npx tsx bench/mascot.ts
import { performance } from 'node:perf_hooks';

import { createPebboEngine, type PebboInputs } from '../services/mascot/engine';

async function main() {
  const t0 = performance.now();
  // Importing here rather than at the top puts the module's own loading inside the timed span; a
  // static import would have run before t0 and left only the build in the figure.
  const { pebboDocument } = await import('../services/mascot/document');
  const doc = pebboDocument(false);
  const built = performance.now() - t0;
  console.log(`document: ${(Buffer.byteLength(doc) / 1024).toFixed(1)} KB, first build ${built.toFixed(1)} ms (module load included)`);

  // Even indexes are user messages and odd ones assistant messages; only the last, index 1999, is
  // still streaming, so the chat ends in a live reply.
  const messages = Array.from({ length: 2000 }, (_, i) => ({
    id: `m${i}`,
    role: i % 2 ? 'assistant' : 'user',
    streaming: i === 1999,
    segments: [{ kind: 'thinking', startedAt: Date.now() - 5000 }, { kind: 'text' }],
  }));
  const inputs: PebboInputs = {
    agentBusy: true,
    messages,
    tools: Array.from({ length: 50 }, (_, i) => ({ name: `tool${i}`, status: 'done' })),
    pendingRequest: null,
    activeQueue: [],
    activeSession: 's',
    activeStoredId: 's',
    connectionState: 'open',
    isConnected: true,
    ttsPlaying: false,
    voiceBusy: null,
    toasts: [],
    sessionLoadings: {},
    chatBanner: null,
    activeDetached: false,
    recording: false,
    activityKey: '',
    pebboMoment: null,
    pebboSent: null,
  };
  const engine = createPebboEngine({ publish: () => undefined });
  const rounds = 20000;
  const t1 = performance.now();
  // A new activityKey each round keeps successive inputs from being equal, while the messages and
  // tools arrays stay the same objects throughout.
  for (let i = 0; i < rounds; i++) engine.update({ ...inputs, activityKey: i });
  // Milliseconds times 1000, spread over the rounds: 400 ms in total would print as 20 µs.
  const per = ((performance.now() - t1) * 1000) / rounds;
  engine.dispose();
  console.log(`engine: ${per.toFixed(2)} µs per redraw (evaluation and triggers), ${messages.length} messages, ${inputs.tools.length} tools`);
}

main();
