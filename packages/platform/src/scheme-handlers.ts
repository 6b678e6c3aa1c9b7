import type { ProtocolRegistry, SchemeHandler } from './platform';

/** The application's scheme handlers by scheme (case-insensitive), one each. */
export class SchemeHandlers implements ProtocolRegistry {
  private readonly handlers = new Map<string, SchemeHandler>();

  handle(scheme: string, handler: SchemeHandler): void {
    const key = scheme.toLowerCase();
    if (this.handlers.has(key)) throw new Error(`a handler for the scheme '${scheme}' is registered already`);
    this.handlers.set(key, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme.toLowerCase());
  }

  isHandled(scheme: string): boolean {
    return this.handlers.has(scheme.toLowerCase());
  }

  handlerOf(scheme: string): SchemeHandler | undefined {
    return this.handlers.get(scheme.toLowerCase());
  }
}
