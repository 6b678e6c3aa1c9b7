/*
 * Builds the tiptap extension list for the message composer: a trimmed StarterKit, a spoiler mark,
 * emoji support, a placeholder, the send and cancel keys and, when there are members, "@"
 * mentions. Typing "@" runs the member filter; its matches go into a list state that a mounted
 * Svelte popup shows, and choosing one replaces the typed text with a mention node. Emoji
 * shortcodes are looked up separately, by reading the text just before the cursor. The key
 * callbacks and the member list are handed in once, when the extensions are built.
 */
import { Extension, Mark, mergeAttributes, type AnyExtension, type Editor } from '@tiptap/core';
import Mention from '@tiptap/extension-mention';
import { Placeholder } from '@tiptap/extensions';
import StarterKit from '@tiptap/starter-kit';
import type { SuggestionOptions } from '@tiptap/suggestion';
import { EmojiMark } from '@mivra/ui/emoji/emoji-mark';
import { EmojiShortcode } from '@mivra/ui/emoji/emoji-shortcode';
import { mount, unmount } from 'svelte';
import type { SignalGroupMember } from '../../../main/signal-records';
import MentionSuggestionPopup from '../../components/mention-suggestion-popup.svelte';
import { filterMembers, MentionListState } from './mention-list.svelte';

/**
 * Adds toggleSpoiler to tiptap's command types, so that editor.commands and chains accept it. The
 * runtime command comes from addCommands below, and the two must stay in step.
 */
declare module '@tiptap/core' {
  interface Commands<ReturnType> {
    spoiler: { toggleSpoiler: () => ReturnType };
  }
}

/** Text hidden until the pointer is over it. */
export const SpoilerMark = Mark.create({
  name: 'spoiler',
  // This selector must match the class that renderHTML writes, or a spoiler would be lost when its
  // own HTML is read back.
  parseHTML: () => [{ tag: 'span.spoiler' }],
  renderHTML: ({ HTMLAttributes }) => ['span', mergeAttributes(HTMLAttributes, { class: 'spoiler' }), 0],
  addCommands() {
    return { toggleSpoiler: () => ({ commands }) => commands.toggleMark(this.name) };
  },
});

export interface ComposerKeys {
  onEnter(): void;
  /** True when Escape ended something (an edit). */
  onEscape(): boolean;
}

/** Enter sends, Shift+Enter breaks the line, Escape ends an edit. */
function composerKeys(keys: ComposerKeys): Extension {
  return Extension.create({
    name: 'signalComposerKeys',
    addKeyboardShortcuts() {
      return {
        // Returning true marks Enter as handled, so the default paragraph split does not run as
        // well. Shift+Enter is not bound here and falls through to StarterKit's hard break.
        Enter: () => {
          keys.onEnter();
          return true;
        },
        // With no edit to end this answers false, which leaves Escape to other handlers.
        Escape: () => keys.onEscape(),
      };
    },
  });
}

/** The "@" suggestion over the members `getMembers` gives at each query. */
export function createMentionSuggestion(getMembers: () => readonly SignalGroupMember[]): Omit<SuggestionOptions<SignalGroupMember>, 'editor'> {
  return {
    char: '@',
    allowSpaces: false,
    items: ({ query }) => filterMembers(getMembers(), query),
    // The range covers the "@" and the query typed after it, so the insertion replaces both. The
    // space lets typing go on outside the mention.
    command: ({ editor, range, props }) => {
      const member = props as unknown as SignalGroupMember;
      editor
        .chain()
        .focus()
        .insertContentAt(range, [
          { type: 'mention', attrs: { id: member.uuid, label: member.displayName } },
          { type: 'text', text: ' ' },
        ])
        .run();
    },
    render: () => {
      let layer: HTMLElement | null = null;
      let popup: Record<string, unknown> | null = null;
      const list = new MentionListState();
      return {
        onStart: (props) => {
          const editorElement = props.editor.view.dom as HTMLElement;
          const host = editorElement.closest<HTMLElement>('[data-compose-box]') ?? editorElement.parentElement ?? document.body;
          // A static host is made relative so that absolutely positioned content in the layer is
          // placed against the compose box and not some outer ancestor. The body is left alone.
          if (host !== document.body && getComputedStyle(host).position === 'static') host.style.position = 'relative';
          layer = document.createElement('div');
          layer.dataset.mentionLayer = '';
          host.appendChild(layer);
          // The list is filled before mounting, so the popup's first render already has its items;
          // onUpdate then changes the same list object without a remount.
          list.update(props.items, (member) => props.command(member as never));
          popup = mount(MentionSuggestionPopup, { target: layer, props: { list } });
        },
        onUpdate: (props) => list.update(props.items, (member) => props.command(member as never)),
        onKeyDown: () => false,
        onExit: () => {
          if (popup) void unmount(popup);
          popup = null;
          layer?.remove();
          layer = null;
        },
      };
    },
  };
}

/** The composer's editor: paragraphs and line breaks, five styles, emoji, and in groups mentions. */
export function signalExtensions(options: { placeholder: string; members: readonly SignalGroupMember[] | null; keys: ComposerKeys }): AnyExtension[] {
  const extensions: AnyExtension[] = [
    StarterKit.configure({
      heading: false,
      codeBlock: false,
      blockquote: false,
      bulletList: false,
      orderedList: false,
      listItem: false,
      listKeymap: false,
      horizontalRule: false,
      link: false,
      underline: false,
    }),
    SpoilerMark,
    EmojiMark,
    EmojiShortcode,
    Placeholder.configure({ placeholder: options.placeholder }),
    composerKeys(options.keys),
  ];
  // A local constant keeps its non-null type inside the closure below. The array is captured here,
  // so a different members array needs newly built extensions. With null or an empty array there
  // is no mention node and "@" stays plain text.
  const members = options.members;
  if (members && members.length > 0) {
    extensions.push(
      Mention.configure({
        HTMLAttributes: { class: 'mention-chip' },
        renderText: ({ node }) => `@${node.attrs.label ?? node.attrs.id}`,
        renderHTML: ({ options: mentionOptions, node }) => [
          'span',
          mergeAttributes(mentionOptions.HTMLAttributes, { 'data-type': 'mention', 'data-id': node.attrs.id }),
          `@${node.attrs.label ?? node.attrs.id}`,
        ],
        suggestion: createMentionSuggestion(() => members),
      }),
    );
  }
  return extensions;
}

/** The emoji shortcode being typed before the cursor: `:` and two or more of a–z, 0–9, _ + -. */
export const EMOJI_QUERY = /:([a-z0-9_+-]{2,})$/;

/**
 * Finds the shortcode that ends at the cursor and the document position of its colon. With "hi
 * :smi" in the first paragraph the cursor is at 8 and the match is 4 long, giving query "smi" and
 * from 4. A non-empty selection gives null.
 */
export function checkEmojiQuery(editor: Editor): { query: string; from: number } | null {
  const { from, empty } = editor.state.selection;
  if (!empty) return null;
  // Only the last 50 positions are read. Block breaks become newlines and leaf nodes the object
  // replacement character; neither fits the pattern, so a match is plain text with one position
  // per character and its length can be subtracted from the cursor.
  const start = Math.max(0, from - 50);
  const before = editor.state.doc.textBetween(start, from, '\n', '\uFFFC');
  const match = EMOJI_QUERY.exec(before);
  if (!match?.[1]) return null;
  return { query: match[1], from: from - match[0].length };
}
