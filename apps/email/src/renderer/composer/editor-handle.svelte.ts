import type { Editor } from '@tiptap/core';

/**
 * A reactive handle on one editor: whatever reads `current` renders again after each of the
 * editor's transactions (the editor object itself stays the same).
 */
export class EditorHandle {
  #editor = $state.raw<Editor | null>(null);
  #revision = $state(0);
  #detach: (() => void) | undefined;

  constructor(editor: Editor) {
    this.#editor = editor;
    const bump = () => (this.#revision += 1);
    editor.on('transaction', bump);
    this.#detach = () => editor.off('transaction', bump);
  }

  get current(): Editor | null {
    void this.#revision;
    return this.#editor;
  }

  /** Stops following the editor (it is being destroyed). */
  release(): void {
    this.#detach?.();
    this.#detach = undefined;
    this.#editor = null;
  }
}
