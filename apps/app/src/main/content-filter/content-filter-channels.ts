import { z } from 'zod';
import { answering, channel, idText, reply, channelTable } from '../ipc/channel-schema';

const done = reply();

/** The content filter's switch, list update and exemptions. */
export const CONTENT_FILTER_CHANNELS = channelTable({
  'content-filter-get-status': () => answering(
    channel(),
    reply({ enabled: z.boolean(), active: z.boolean(), lastUpdated: z.string().optional() }),
  ),
  'content-filter-set-enabled': () => answering(channel(['enabled', z.boolean(), 'enabled must be true or false']), done),
  'content-filter-update-lists': () => answering(channel(), done),
  'content-filter-get-external-status': () => answering(
    channel(['windowId', idText]),
    reply({ enabled: z.boolean(), disabled: z.boolean() }),
  ),
  'content-filter-set-external-disabled': () => answering(
    channel(['windowId', idText], ['disabled', z.boolean(), 'disabled must be true or false']),
    done,
  ),
  'content-filter-set-service-disabled': () => answering(
    channel(
      ['serviceId', idText, 'a service id is required'],
      ['disabled', z.boolean(), 'disabled must be true or false'],
    ),
    done,
  ),
});
