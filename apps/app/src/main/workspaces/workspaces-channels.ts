import { z } from 'zod';
import { isWorkspaceColor } from '@mivra/shared/records/workspace';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { changesOf, channel, idList, idText, rectangle, recordOf, text, userText } from '../ipc/channel-schema';
import { WORKSPACE_LIMITS } from './workspace-limits';

const NEEDS_NAME = userText('A workspace needs a name');
const NAME_TOO_LONG = userText(`A workspace name can have at most ${WORKSPACE_LIMITS.maxNameLength} characters`);
const PALETTE_COLOUR = userText('Choose a colour of the palette or one like #1a2b3c');

/** A new workspace's name: visible text within the limit, kept without its surrounding blanks. */
const newName = z.string({ error: NEEDS_NAME }).trim().min(1, NEEDS_NAME).max(WORKSPACE_LIMITS.maxNameLength, NAME_TOO_LONG);
/** A colour of the palette or "#rrggbb". */
const colour = z.string({ error: PALETTE_COLOUR }).refine(isWorkspaceColor, PALETTE_COLOUR);

/** The fields a page may change on a workspace; ids, creation times and unknown fields are dropped. */
const workspaceChanges = changesOf({
  name: newName,
  color: colour,
  icon: text(),
  tabIds: idList,
  requirePin: z.boolean(),
  isDefault: z.boolean(),
  order: z.number(),
});

/** The workspace channels, and those of the workspace selector popup. */
export const WORKSPACES_CHANNELS = {
  'get-workspaces': channel(),
  'get-workspace': channel(['id', idText]),
  'get-active-workspace-id': channel(),
  // "" stands for no workspace.
  'set-active-workspace': channel([
    'workspaceId',
    z.string({ error: userText('null workspace is not allowed') }).max(CHANNEL_LIMITS.maxIdLength),
  ]),
  'create-workspace': channel(['data', recordOf({ name: newName, color: colour.optional(), icon: text().optional() })]),
  'update-workspace': channel(['id', idText], ['data', workspaceChanges]),
  'delete-workspace': channel(['id', idText]),
  'reorder-workspaces': channel(['ids', idList]),
  'show-workspace-selector': channel(['triggerBounds', rectangle]),
  'hide-workspace-selector': channel(),
  'open-workspace-settings': channel(),
  'workspace-selector:resize': channel(['height', z.number()]),
} as const;
