// Runs inside the page: the assistant panel on a fake bridge, fed one streamed answer a delta at a
// time, beside the same text appended to a plain text node.
import { flushSync, mount } from 'svelte';
import AssistantContent from '../../apps/app/src/renderer/lib/components/assistant/assistant-content.svelte';
import { initializeAssistantSidebar, newAssistantChat, sendAssistantMessage } from '../../apps/app/src/renderer/lib/components/assistant/assistant-store.svelte';
import { createMainPageFakeBridge } from '../../apps/app/src/renderer/lib/testing/main-page-fake-bridge';

const bridge = createMainPageFakeBridge();
bridge.install(window);
bridge.answer('assistantGetSidebarState', { open: true });
bridge.answer('llmGetSettings', { success: true, isReady: true, settings: { enabled: true, selectedModelId: 'm' } });
bridge.answer('assistantCreateSession', { sessionId: 's1' });
// The turn never ends: the answer streams for as long as the run pushes deltas.
bridge.answer('assistantSendMessage', () => new Promise(() => {}));
bridge.answer('assistantAbortStream', undefined);

function panel(): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'width:400px;height:800px;display:flex;flex-direction:column';
  document.body.append(host);
  return host;
}

/**
 * Resolves once the frame whose animation callback ran `work` has been painted: a message
 * posted from that callback is delivered after the frame's style, layout and paint.
 */
/** Script time of each push (the page's own work before style, layout and paint), by run. */
export const scriptTimes: number[] = [];

function inNextFrame(work: () => void): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const started = performance.now();
      work();
      scriptTimes.push(performance.now() - started);
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - started);
      channel.port2.postMessage(null);
    });
  });
}

let ready: Promise<void> | null = null;

/** Mounts the panel with a conversation streaming; waits for the typing dots. */
export function setup(): Promise<void> {
  ready ??= (async () => {
    await initializeAssistantSidebar();
    mount(AssistantContent, { target: panel() });
    void sendAssistantMessage('Write it all down');
    for (let i = 0; i < 100 && !document.querySelector('[data-testid="typing-indicator"]'); i++) await new Promise((r) => setTimeout(r, 10));
    if (!document.querySelector('[data-testid="typing-indicator"]')) throw new Error('the answer never started');
  })();
  return ready;
}

/** Pushes every delta as the core would, one per frame; answers each push's time to its painted frame. */
export async function streamMarkdown(deltas: string[]): Promise<number[]> {
  await setup();
  scriptTimes.length = 0;
  const times: number[] = [];
  for (const text of deltas) {
    times.push(
      await inNextFrame(() => {
        bridge.emit('onAssistantEvent', { sessionId: 's1', event: { type: 'text-delta', text } });
        flushSync();
      }),
    );
  }
  const shown = document.querySelector('[data-testid="assistant-streaming"]')?.textContent?.length ?? 0;
  if (shown < deltas.join('').length / 2) throw new Error(`the bubble shows ${shown} characters`);
  return times;
}

/** Starts the conversation over, so that a later run streams into an empty bubble again. */
export async function reset(): Promise<void> {
  newAssistantChat();
  await new Promise((r) => setTimeout(r, 0));
  void sendAssistantMessage('Write it all down');
  await new Promise((r) => setTimeout(r, 20));
}

/** The same deltas appended to one text node in a plain bubble. */
export async function streamPlain(deltas: string[]): Promise<number[]> {
  scriptTimes.length = 0;
  const bubble = document.createElement('div');
  bubble.style.cssText = 'white-space:pre-wrap;overflow-y:auto;max-height:700px;width:340px';
  panel().append(bubble);
  const node = document.createTextNode('');
  bubble.append(node);
  const times: number[] = [];
  for (const text of deltas) {
    times.push(
      await inNextFrame(() => {
        node.appendData(text);
        bubble.scrollTop = bubble.scrollHeight;
      }),
    );
  }
  return times;
}
