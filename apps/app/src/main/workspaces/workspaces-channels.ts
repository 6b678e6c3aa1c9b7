import { z } from 'zod';
import { isWorkspaceColor } from '@mivra/shared/records/workspace';
import { CHANNEL_LIMITS } from '../ipc/channel-limits';
import { answering, changesOf, channel, idList, idText, rectangle, recordOf, reply, text, userText, channelTable } from '../ipc/channel-schema';
import { WORKSPACE_LIMITS } from './workspace-limits';

const NEEDS_NAME = userText('A workspace needs a name');
const NAME_TOO_LONG = userText(`A workspace name can have at most ${WORKSPACE_LIMITS.maxNameLength} characters`);
const PALETTE_COLOUR = userText('Choose a colour of the palette or one like #1a2b3c');

/** A new workspace's name: visible text within the limit, kept without its surrounding blanks. */
const newName = z.string({ error: NEEDS_NAME }).trim().min(1, NEEDS_NAME).max(WORKSPACE_LIMITS.maxNameLength, NAME_TOO_LONG);
/** A colour of the palette or "#rrggbb". */
const colour = z.string({ error: PALETTE_COLOUR }).refine(isWorkspaceColor, PALETTE_COLOUR);

/**
 * The fields a page may change on a workspace; ids, creation times and unknown fields are dropped.
 * A new name or colour meets the rules a new workspace's do.
 */
const workspaceChanges = changesOf({
  name: newName,
  color: colour,
  icon: text(),
  tabIds: idList,
  requirePin: z.boolean(),
  isDefault: z.boolean(),
  order: z.number(),
});

/** A stored workspace as the pages receive it. */
export const WorkspaceRecordSchema = z.object({
  id: z.string(),
  name: z.string(),
  color: z.string().optional(),
  icon: z.string().optional(),
  order: z.number(),
  tabIds: z.array(z.string()),
  requirePin: z.boolean(),
  isDefault: z.boolean(),
  createdAt: z.string(),
  updatedAt: z.string(),
});

/** The answer of a request that changes something and reports nothing beside the flag. */
const done = reply();

/** The workspace channels, and those of the workspace selector popup. */
export const WORKSPACES_CHANNELS = channelTable({
  'get-workspaces': () => answering(channel(), z.array(WorkspaceRecordSchema)),
  'get-workspace': () => answering(channel(['id', idText]), WorkspaceRecordSchema.nullable()),
  'get-active-workspace-id': () => answering(channel(), z.string().nullable()),
  // "" stands for no workspace.
  'set-active-workspace': () => answering(
    channel([
      'workspaceId',
      z.string({ error: userText('null workspace is not allowed') }).max(CHANNEL_LIMITS.maxIdLength),
    ]),
    done,
  ),
  'create-workspace': () => answering(
    channel(['data', recordOf({ name: newName, color: colour.optional(), icon: text().optional() })]),
    reply({ workspace: WorkspaceRecordSchema }),
  ),
  'update-workspace': () => answering(channel(['id', idText], ['data', workspaceChanges]), reply({ workspace: WorkspaceRecordSchema })),
  'delete-workspace': () => answering(channel(['id', idText]), done),
  'reorder-workspaces': () => answering(channel(['ids', idList]), done),
  'show-workspace-selector': () => answering(channel(['triggerBounds', rectangle]), done),
  'hide-workspace-selector': () => answering(channel(), done),
  'open-workspace-settings': () => answering(channel(), done),
  'workspace-selector:resize': () => channel(['height', z.number()]),
});
