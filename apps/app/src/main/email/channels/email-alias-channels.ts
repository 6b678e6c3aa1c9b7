/*
 * Declares the argument lists of the channels for sending identities, signatures and the signature
 * switch, as a map from channel name to its positional arguments. The first argument names an
 * account or a service, and what follows is checked against the shared compose schemas or an id
 * rule. Two channels get a size limit of their own through `sized`: saving a signature, at 32
 * times `maxRecordBytes`, and resolving an alias from headers, at twice that value.
 */
import { z } from 'zod';
import { EmailAccountSettingsSchema, EmailAliasSchema, EmailSignatureSchema } from '@mivra/shared/schemas/email-compose';
import { CHANNEL_LIMITS } from '../../ipc/channel-limits';
import { channel, idText, sized } from '../../ipc/channel-schema';
import { accountOrServiceId, EMAIL_CHANNEL_LIMITS } from './email-channel-limits';

/** Header values are only read for addresses; longer ones are cut before any matching. */
export const MAX_HEADER_VALUE_LENGTH = 8_192;
/**
 * Bounds the length of a name, the length of a value and the number of headers separately, since a
 * record schema by itself accepts any number of keys.
 */
const headers = z
  .record(z.string().max(EMAIL_CHANNEL_LIMITS.maxHeaderNameLength), z.string().max(EMAIL_CHANNEL_LIMITS.maxHeaderValueLength))
  .refine((record) => Object.keys(record).length <= EMAIL_CHANNEL_LIMITS.maxHeaders, 'Too many headers');
/** A signature's HTML may carry a small inline image. */
const SIGNATURE_RECORD_BYTES = 4 * CHANNEL_LIMITS.maxRecordBytes * 8;

/** Sending identities, signatures and the signature switch. */
export const EMAIL_ALIAS_CHANNELS = {
  'email:aliases:list': channel(['accountId', accountOrServiceId]),
  'email:aliases:upsert': channel(['accountId', accountOrServiceId], ['alias', EmailAliasSchema]),
  'email:aliases:delete': channel(['accountId', accountOrServiceId], ['aliasId', idText]),
  'email:aliases:sync': channel(['accountId', accountOrServiceId]),
  'email:signatures:list': channel(['accountId', accountOrServiceId]),
  'email:signatures:upsert': sized(channel(['accountId', accountOrServiceId], ['signature', EmailSignatureSchema]), SIGNATURE_RECORD_BYTES),
  'email:signatures:delete': channel(['accountId', accountOrServiceId], ['signatureId', idText]),
  'email:signatures:set-default': channel(['accountId', accountOrServiceId], ['signatureId', idText]),
  'email:settings:get': channel(['accountId', accountOrServiceId]),
  'email:settings:set': channel(['accountId', accountOrServiceId], ['settings', EmailAccountSettingsSchema]),
  'email:aliases:resolve-for-message': sized(channel(['accountId', accountOrServiceId], ['headers', headers]), 2 * CHANNEL_LIMITS.maxRecordBytes),
  'email:signatures:resolve': channel(['accountId', accountOrServiceId], ['aliasId', idText.nullish()]),
} as const;

/**
 * Passed on so that a module using these channels can take the record schemas from the same place.
 */
export { EmailAccountSettingsSchema, EmailAliasSchema, EmailSignatureSchema };
