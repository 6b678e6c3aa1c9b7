import { z } from 'zod';
import { channel, idText } from '../ipc/channel-schema';

/** The content filter's switch, list update and exemptions. */
export const CONTENT_FILTER_CHANNELS = {
  'content-filter-get-status': channel(),
  'content-filter-set-enabled': channel(['enabled', z.boolean(), 'enabled must be true or false']),
  'content-filter-update-lists': channel(),
  'content-filter-get-external-status': channel(['windowId', idText]),
  'content-filter-set-external-disabled': channel(['windowId', idText], ['disabled', z.boolean(), 'disabled must be true or false']),
  'content-filter-set-service-disabled': channel(
    ['serviceId', idText, 'a service id is required'],
    ['disabled', z.boolean(), 'disabled must be true or false'],
  ),
} as const;
