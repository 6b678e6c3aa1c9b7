import type * as AiPackage from 'ai';
import type { ToolSet } from 'ai';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import { z } from 'zod';

/** The model toolkit takes a seventh of a second to load: only the first use of a model loads it. */
const ai = lazyPackage<typeof AiPackage>('ai');

/**
 * How a call is carried out: "silent" runs at once; "confirm" only prepares its change and
 * waits for the user; "forbidden" stays registered but is never offered to the model.
 */
export type ToolTier = 'silent' | 'confirm' | 'forbidden';

/** A prepared change waiting for the user's Confirm or Cancel. Its operations never leave the core. */
export interface ConfirmationAction {
  actionId: string;
  description: string;
  onConfirm: () => Promise<unknown>;
  onDismiss?: () => void;
}

/** What the model and the page see of a prepared change. */
export interface ReducedConfirmationAction {
  actionId: string;
  description: string;
}

/**
 * A change a silent tool made at once (a memory stored, a todo changed), with how to take it
 * back. Its operation never leaves the core; the page sees only the id and the description.
 */
export interface UndoableChange {
  undoId: string;
  description: string;
  undo: () => Promise<unknown> | unknown;
}

/** What the model and the page see of a change that can be undone. */
export interface ReducedUndoableChange {
  undoId: string;
  description: string;
}

export interface ToolResult<A = ConfirmationAction> {
  success: boolean;
  data: Record<string, unknown>;
  confirmationAction?: A;
  undoableChange?: UndoableChange | ReducedUndoableChange;
}

/** Runs one of the core's own fixed scripts in the service's page. */
export interface ServiceScriptExecutor {
  executeJavaScript(code: string): Promise<unknown>;
}

export interface ToolContext {
  /** The service the turn is about, or "unknown". */
  serviceId: string;
  serviceWebContents?: ServiceScriptExecutor;
  /** Fires 60 s after the turn began; one signal for every call of the turn. */
  signal: AbortSignal;
  registerConfirmation?: (action: ConfirmationAction) => void;
  /** Keeps a change a silent tool made, so the user can take it back from the panel. */
  registerUndo?: (change: UndoableChange) => void;
  /**
   * Tells the session that the call read what a service holds (its page, mail, chats, account):
   * a lock that later covers that service ends the session. A call that reads no service's data
   * (or was refused by a lock) tells nothing.
   */
  noteRead?: (serviceId: string) => void;
}

export interface ToolDefinition {
  /** Lower-case words joined by "_", unique inside the namespace. */
  name: string;
  description: string;
  parameters: z.ZodObject<z.ZodRawShape>;
  tier: ToolTier;
  handler: (args: any, context: ToolContext) => Promise<ToolResult<ConfirmationAction>>;
}

interface Entry {
  namespace: string;
  definition: ToolDefinition;
}

/** The separator of the names the model sees: providers accept only letters, digits, "_" and "-". */
export const WIRE_SEPARATOR = '__';
const WIRE_NAME = /^[a-zA-Z0-9_-]{1,64}$/;

/** The name a tool carries in the core, on events and on the page's cards: "service.get_page_content". */
export function fullToolName(namespace: string, name: string): string {
  return `${namespace}.${name}`;
}

/** The name the model sees and calls: "service__get_page_content". */
export function wireToolName(namespace: string, name: string): string {
  return `${namespace}${WIRE_SEPARATOR}${name}`;
}

/** A copy of a result whose confirmation action holds only its id and description. */
export function stripConfirmationCallbacks(result: ToolResult): ToolResult<ReducedConfirmationAction> {
  const action = result.confirmationAction;
  const change = result.undoableChange;
  if (!action && !change) return result as ToolResult<ReducedConfirmationAction>;
  return {
    ...result,
    ...(action ? { confirmationAction: { actionId: action.actionId, description: action.description } } : {}),
    ...(change ? { undoableChange: { undoId: change.undoId, description: change.description } } : {}),
  } as ToolResult<ReducedConfirmationAction>;
}

/** The text when it fits, else its first `max` characters and "…". */
export function truncate(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}…`;
}

/**
 * The assistant's tools by namespace, in insertion order. Each namespace registers with the
 * store or manager it works on, so a namespace whose subsystem is missing is simply absent.
 */
export class ToolRegistry {
  private readonly entries = new Map<string, Entry>();

  registerNamespace(namespace: string, definitions: readonly ToolDefinition[]): void {
    if (namespace.includes('.') || namespace.includes(WIRE_SEPARATOR)) throw new Error(`Invalid tool namespace: ${namespace}`);
    this.unregisterNamespace(namespace);
    for (const definition of definitions) {
      const wire = wireToolName(namespace, definition.name);
      if (!WIRE_NAME.test(wire) || definition.name.includes('.')) throw new Error(`Invalid tool name: ${wire}`);
      const full = fullToolName(namespace, definition.name);
      // A later definition of the same name replaces the earlier one.
      this.entries.delete(full);
      this.entries.set(full, { namespace, definition });
    }
  }

  unregisterNamespace(namespace: string): void {
    for (const [full, entry] of this.entries) if (entry.namespace === namespace) this.entries.delete(full);
  }

  get(fullName: string): ToolDefinition | undefined {
    return this.entries.get(fullName)?.definition;
  }

  has(fullName: string): boolean {
    return this.entries.has(fullName);
  }

  getNamespaces(): string[] {
    return [...new Set([...this.entries.values()].map((entry) => entry.namespace))];
  }

  /** Full names of every tool (of any tier), of the given namespaces only when given. */
  listTools(namespaces?: readonly string[]): string[] {
    return [...this.entries].filter(([, entry]) => !namespaces || namespaces.includes(entry.namespace)).map(([full]) => full);
  }

  /** The names the model sees of the tools it is offered: no forbidden tool, only the given namespaces. */
  listOfferedWireNames(namespaces?: readonly string[]): string[] {
    return this.offered(namespaces).map(([, entry]) => wireToolName(entry.namespace, entry.definition.name));
  }

  /** The full name of a name the model called, or undefined for a name no tool has. */
  fromWireName(wireName: string): string | undefined {
    const cut = wireName.indexOf(WIRE_SEPARATOR);
    if (cut <= 0) return undefined;
    const full = fullToolName(wireName.slice(0, cut), wireName.slice(cut + WIRE_SEPARATOR.length));
    return this.entries.has(full) ? full : undefined;
  }

  /**
   * The tool table of the LLM client, keyed by the model's names. The client checks the
   * arguments against each schema before execute runs; a prepared change is handed to the
   * manager before the result is seen anywhere, and leaves only as its id and description.
   */
  getToolsForModel(context: ToolContext, namespaces?: readonly string[]): ToolSet {
    const tools: ToolSet = {};
    for (const [, entry] of this.offered(namespaces)) {
      const { definition } = entry;
      tools[wireToolName(entry.namespace, definition.name)] = ai().tool({
        description: definition.description,
        inputSchema: definition.parameters,
        execute: async (args: unknown) => {
          const result = await definition.handler(args, context);
          if (result.confirmationAction) context.registerConfirmation?.(result.confirmationAction);
          const change = result.undoableChange;
          if (change && 'undo' in change) {
            // A change nobody can take back is not offered as one.
            if (context.registerUndo) context.registerUndo(change);
            else {
              const { undoableChange: _unoffered, ...rest } = result;
              return stripConfirmationCallbacks(rest);
            }
          }
          return stripConfirmationCallbacks(result);
        },
      });
    }
    return tools;
  }

  /** Alias kept for the name the tool loop's callers know. */
  getToolsForAISDK(context: ToolContext, namespaces?: readonly string[]): ToolSet {
    return this.getToolsForModel(context, namespaces);
  }

  private offered(namespaces?: readonly string[]): Array<[string, Entry]> {
    return [...this.entries].filter(
      ([, entry]) => entry.definition.tier !== 'forbidden' && (!namespaces || namespaces.includes(entry.namespace)),
    );
  }
}

/** An object schema without arguments, for tools that take none. */
export const NO_ARGUMENTS = z.object({});
