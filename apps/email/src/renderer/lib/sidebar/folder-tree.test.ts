/*
 * Checks the sidebar's pure rules by feeding small hand-made folder lists, names and drag texts to
 * the functions and comparing what they return. Trees are reduced to nested arrays of id and name
 * first, so an expectation shows order and nesting at a glance. The category pill rules are
 * covered here too. No state is shared between the tests, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { EmailFolder } from '../types';
import {
  buildFolderTree,
  folderBadgeCount,
  folderDisplayName,
  folderRowAttributes,
  getCustomFolders,
  normalizeFolders,
  isCustomFolder,
  isValidFolderName,
  parseDragPayload,
  renamedFullName,
  rowIndent,
  systemFolders,
  type FolderTreeNode,
} from './folder-tree';
import { categoryPill, isCategorySelected } from './categories';

const folder = (id: string, name: string, extra: Partial<EmailFolder> = {}): EmailFolder => ({ id, name, systemType: null, unreadCount: 0, totalCount: 0, ...extra });
/**
 * A leaf becomes [id, name]; a node with children gets a third element, the same shape applied to
 * them.
 */
const shape = (nodes: FolderTreeNode[]): unknown => nodes.map((n) => (n.children.length ? [n.folder.id, n.folder.name, shape(n.children)] : [n.folder.id, n.folder.name]));

describe('folder tree', () => {
  it('parent mode: a parent outside the list makes a root, children sort by name at every level', () => {
    // A single non-empty parent id is enough for the parents to decide the whole tree. "INBOX" is
    // not in this list, so Zeta becomes a root, and the input order is deliberately unsorted at
    // both the root and the child level.
    const tree = buildFolderTree([
      folder('c', 'Zeta', { parentId: 'INBOX' }),
      folder('a', 'Work'),
      folder('a2', 'beta', { parentId: 'a' }),
      folder('a1', 'Alpha', { parentId: 'a' }),
      folder('a1x', 'inner', { parentId: 'a1' }),
    ]);
    expect(shape(tree)).toEqual([
      ['a', 'Work', [['a1', 'Alpha', [['a1x', 'inner']]], ['a2', 'beta']]],
      ['c', 'Zeta'],
    ]);
  });

  it('path mode: a virtual Work with two children; a real Work takes the node', () => {
    // No folder has a parent id, so names split at "/". The list is sorted by full name first:
    // Work/2024 creates the virtual Work node and Work/2025 joins it.
    const virtualTree = buildFolderTree([folder('w25', 'Work/2025'), folder('w24', 'Work/2024'), folder('p', 'Personal')]);
    expect(shape(virtualTree)).toEqual([
      ['p', 'Personal'],
      ['virtual:Work', 'Work', [['w24', '2024'], ['w25', '2025']]],
    ]);
    // The "virtual:" prefix of the id rules it out, even though its system type is null like a
    // real custom folder's.
    expect(isCustomFolder(virtualTree[1]!.folder)).toBe(false);
    // The real Work sorts ahead of Work/2024 and fills its own node, keeping its id and unread
    // count; the child then finds that node by its segment.
    const realTree = buildFolderTree([folder('w24', 'Work/2024'), folder('w', 'Work', { unreadCount: 3 })]);
    expect(shape(realTree)).toEqual([['w', 'Work', [['w24', '2024']]]]);
    expect(realTree[0]!.folder.unreadCount).toBe(3);
    expect(isCustomFolder(realTree[0]!.folder)).toBe(true);
    // Only the name is split, never the id "x/y". Each virtual id carries the whole path so far,
    // hence "virtual:A/B" for the node shown as B.
    expect(shape(buildFolderTree([folder('x/y', 'A/B/C')]))).toEqual([['virtual:A', 'A', [['virtual:A/B', 'B', [['x/y', 'C']]]]]]);
  });

  it('a rename in path mode keeps the parent path', () => {
    expect(renamedFullName('Work/2024', '2023', true)).toBe('Work/2023');
    // Without a "/" there is no parent path to keep, so the typed name stands alone.
    expect(renamedFullName('Work', 'Jobs', true)).toBe('Jobs');
    expect(renamedFullName('Work', 'A/B', false)).toBe('A/B');
  });

  it('system folders in the fixed order, first of each type', () => {
    // Out of display order on purpose, with two inboxes and one folder without a system type. The
    // result follows the fixed type order, takes inbox "i" over "i2" and leaves "c" out.
    const list = [
      folder('t', 'Trash', { systemType: 'trash' }),
      folder('i', 'INBOX', { systemType: 'inbox' }),
      folder('i2', 'Other inbox', { systemType: 'inbox' }),
      folder('s', 'Sent', { systemType: 'sent' }),
      folder('z', 'Snoozed', { systemType: 'snoozed' }),
      folder('c', 'Custom'),
    ];
    expect(systemFolders(list).map((f) => f.id)).toEqual(['i', 'z', 's', 't']);
    // A provider's "other" is a folder of the user's own.
    expect(getCustomFolders(normalizeFolders([folder('w', 'Work', { systemType: 'other' }), ...list])).map((f) => f.id)).toEqual(['w', 'c']);
  });

  // Each row gives a label, the folder's fields, the badge query's count and the expected badge.
  // Drafts ignore the query's 2 and show the total of 6; the inbox prefers the query's 9 to its
  // own 4; only an undefined query falls back to the row's unread count.
  it.each<[string, Partial<EmailFolder>, number | undefined, number]>([
    ['sent never', { systemType: 'sent', unreadCount: 4 }, 4, 0],
    ['spam never', { systemType: 'spam', unreadCount: 4 }, 4, 0],
    ['trash never', { systemType: 'trash', unreadCount: 4 }, 4, 0],
    ['starred never', { systemType: 'starred', unreadCount: 4 }, 4, 0],
    ['drafts the total', { systemType: 'drafts', unreadCount: 0, totalCount: 6 }, 2, 6],
    ['inbox the badge query', { systemType: 'inbox', unreadCount: 4 }, 9, 9],
    ['custom the row without query data', { unreadCount: 4 }, undefined, 4],
  ])('badge: %s', (_name, extra, query, expected) => expect(folderBadgeCount(folder('f', 'F', extra), query)).toBe(expected));

  it('names, attributes and indents', () => {
    const inbox = folder('INBOX', 'INBOX', { systemType: 'inbox' });
    // The label comes from the system type "inbox", not from the provider's name "INBOX".
    expect(folderDisplayName(inbox, 'Snoozed')).toBe('Inbox');
    expect(folderDisplayName(folder('z', 'x', { systemType: 'snoozed' }), 'Zurückgestellt')).toBe('Zurückgestellt');
    // With no system type the key is built from the shown name, trimmed and lowercased.
    expect(folderRowAttributes(folder('w', 'Work'), ' Work ')['data-folder-key']).toBe('work');
    expect(folderRowAttributes(inbox, 'Inbox')).toMatchObject({ 'data-folder-key': 'inbox', 'data-folder-system-type': 'inbox' });
    expect(rowIndent(0)).toEqual({ contentLeft: 16, chevronLeft: 0 });
    // At depth 2 the content starts at 16 + 16 * 2 = 48 and the chevron sits 16 before it, at 32.
    expect(rowIndent(2)).toEqual({ contentLeft: 48, chevronLeft: 32 });
  });

  it('names of 1 to 200 characters once trimmed', () => {
    expect(isValidFolderName('   ')).toBe(false);
    expect(isValidFolderName(' a ')).toBe(true);
    // The limit is inclusive: 200 characters pass and 201 fail.
    expect(isValidFolderName('x'.repeat(200))).toBe(true);
    expect(isValidFolderName('x'.repeat(201))).toBe(false);
  });

  it('reads drag text, ignoring what is no record', () => {
    // The empty string among the message ids is filtered out rather than making the whole record
    // invalid.
    expect(parseDragPayload('{"messageIds":["a",""],"threadIds":["T"],"sourceFolderId":"INBOX","accountId":"acc"}')).toEqual({
      messageIds: ['a'],
      threadIds: ['T'],
      sourceFolderId: 'INBOX',
      accountId: 'acc',
    });
    // Four ways to null: empty text returns before parsing, "not json" throws in the parser, and
    // an array and a JSON null parse but are no record.
    for (const bad of ['', 'not json', '[1]', 'null']) expect(parseDragPayload(bad)).toBeNull();
  });
});

describe('category pills', () => {
  // A new count above 0 wins over unread mail, while 0 or undefined falls through to it, so
  // "other" gives 2 + 3 = 5. Priority returns before either number is looked at, even with 4 new.
  it.each<[string, 'priority' | 'primary' | 'other', number | undefined, { primary?: number; promotions?: number; updates?: number }, { count: number; isNew: boolean }]>([
    ['primary unread', 'primary', 0, { primary: 5 }, { count: 5, isNew: false }],
    ['primary new wins', 'primary', 2, { primary: 5 }, { count: 2, isNew: true }],
    ['other sums promotions and updates', 'other', undefined, { promotions: 2, updates: 3 }, { count: 5, isNew: false }],
    ['other with nothing', 'other', 0, {}, { count: 0, isNew: false }],
    ['priority never', 'priority', 4, { primary: 5 }, { count: 0, isNew: false }],
  ])('%s', (_name, value, fresh, unread, expected) => expect(categoryPill(value, fresh, unread)).toEqual(expected));

  it('is selected only without search text', () => {
    expect(isCategorySelected('primary', { searchQuery: '', isGlobalInbox: true, activeTab: 'primary' })).toBe(true);
    // This case and the next each change one field of the selected case above, so each condition
    // is shown to be needed by itself.
    expect(isCategorySelected('primary', { searchQuery: 'x', isGlobalInbox: true, activeTab: 'primary' })).toBe(false);
    expect(isCategorySelected('primary', { searchQuery: '', isGlobalInbox: false, activeTab: 'primary' })).toBe(false);
  });
});
