import { createOpenAICompatibleModel } from '../ai/mivra-cloud-client';
import type { ProviderRegistry } from '../ai/provider-registry';
import type { AiStandIn } from '../ai/testing/ai-stand-in';
import type { bootCoreInMemory } from '../testing/core-in-memory.fixture';

type CoreInMemory = Awaited<ReturnType<typeof bootCoreInMemory>>;

/** What the assistant pushes to the main page: one event of one session. */
export interface PushedAssistantEvent {
  sessionId: string;
  event: { type: string; [field: string]: unknown };
}

/** The provider registry a core under test asks for models: every task gets the stand-in's chat model. */
export function standInRegistry(standIn: AiStandIn): ProviderRegistry {
  const model = createOpenAICompatibleModel('sk-test', 'gpt-test', `${standIn.url}/v1`);
  return { getLanguageModel: async () => model } as unknown as ProviderRegistry;
}

/**
 * A session of the core's assistant with no service, the events it pushes, and `tool`: one real
 * turn in which the model calls the named tool (of the namespace `prefix` names) once, then
 * answers; it gives the result the page got.
 */
export async function assistantToolTurns<R>(t: CoreInMemory, standIn: AiStandIn, prefix = '') {
  const pushed: PushedAssistantEvent[] = [];
  t.api.onAssistantEvent!((payload: PushedAssistantEvent) => pushed.push(payload));
  const sessionId = ((await t.invoke('assistant:create-session', null)) as { sessionId: string }).sessionId;
  async function tool(name: string, args: Record<string, unknown>): Promise<R> {
    const before = pushed.length;
    standIn.script({ step: [{ toolCall: { id: `call_${before}`, name: `${prefix}${name}`, args } }] }, { step: [{ text: 'Done.' }] });
    await t.invoke('assistant:send-message', sessionId, `please ${name}`, null);
    const result = pushed.slice(before).find((p) => p.event.type === 'tool-result');
    if (!result) throw new Error(`no tool result: ${JSON.stringify(pushed.slice(before))}`);
    return result.event['result'] as R;
  }
  return { pushed, sessionId, tool };
}
