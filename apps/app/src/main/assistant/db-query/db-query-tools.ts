import type { Logger } from 'pino';
import { z } from 'zod';
import { NO_ARGUMENTS, type ToolContext, type ToolDefinition, type ToolResult } from '../tool-registry';
import { AgentQueryExecutor } from './agent-query-executor';
import { DatabasePool, type DatabasePoolOptions } from './database-pool';
import { LiveDbPathResolver, type DbKey, type DbPathResolverDeps, type ResolvedDb } from './db-path-resolver';
import { DB_QUERY_LIMITS } from './db-query-limits';

export const SCHEMA_HINTS = [
  'Schema reference for query_database:',
  '',
  'EMAIL CACHE (email:<accountId>)',
  '- email (id, thread_id, subject, from_email, from_name, recipients, sent_at, is_read, is_deleted, is_starred, priority_tier, smart_tags, inbox_category, has_attachments)',
  '  Always put "is_deleted = 0" in the WHERE clause. Each account has its own database: covering all accounts takes one query per email key.',
  '- email_fts (FTS5: subject, snippet, from_name, from_email)',
  '  Text search: email_fts MATCH :query',
  '',
  'WHATSAPP (whatsapp:<serviceId>)',
  '- wa_chat (id, name, is_group, unread_count, last_message_at, last_message_preview, is_pinned, is_archived, overall_priority, priority_category, pending_response_count, unread_urgent_count)',
  '- wa_message (id, chat_id, sender_name, is_sender_me, sent_at, body, intent, priority, is_response_required, suggested_deadline, media_mime_type, media_filename, is_forwarded, detected_language)',
  '  Pending responses: is_response_required = 1 AND is_sender_me = 0',
  '- wa_action_item (id, chat_id, chat_name, description, assignee, deadline, status, created_at, resolved_at)',
  "  status is 'pending' or 'completed'; pending items have status 'pending'",
  '- wa_contact (id, name, pushname, is_my_contact)',
  '  Look contacts up by name with LIKE on name or pushname against a parameter',
  '',
  'SIGNAL (signal:<accountId>)',
  '- conversation (id, type, name, unread_count, last_message_at, last_message_preview, is_pinned, is_archived, is_active)',
  "  type is 'private' or 'group'",
  '- message (id, conversation_id, sender, sent_at_ms, body, type, status, has_attachments, is_erased)',
  "  sent_at_ms is Unix milliseconds (not seconds, not an ISO text); type is 'incoming', 'outgoing', 'call-history' or others",
  '  sender is a UUID: JOIN contact ON contact.uuid = message.sender and show COALESCE(profile_joined_name, profile_name, sender)',
  '- contact (id, uuid, phone_number, profile_name, profile_joined_name, system_given_name, is_blocked)',
  '- message_fts (FTS5: body)',
  '  Text search: message_fts MATCH :query, joined to message ON message.rowid = message_fts.rowid',
  '',
  'ANALYTICS (analytics)',
  '- analytics_event (id, metric, category, value, metadata (JSON), recorded_at)',
  '  No personal data, usage statistics only',
  '- analytics_daily (date, metric, category, total, count)',
  '- analytics_monthly (month, metric, category, total, count)',
  '- analytics_streak (metric, current_streak, longest_streak, last_date)',
  '- badge_snapshot (service_id, badge_count, snapshot_at)',
].join('\n');

const QUERY_DESCRIPTION = [
  'Run a read-only SQL SELECT against one of the Mivra databases. Take the database keys from the system prompt, or call list_queryable_databases when they are missing.',
  'Rules: name every column, never SELECT *; use :paramName placeholders for values and pass them in params; always include "is_deleted = 0" in email queries; the default LIMIT is 50 and the maximum 200.',
  'Full-text search: "email_fts MATCH :query" for email, "message_fts MATCH :query" joined by rowid for Signal. Signal sent_at_ms is Unix milliseconds. A Signal message sender is a UUID: join the contact table for display names.',
  '',
  SCHEMA_HINTS,
].join('\n');

const NO_DATABASES = 'No databases are currently available for querying.';

const paramValue = z.union([z.string().max(DB_QUERY_LIMITS.maxParamTextLength), z.number(), z.null()]);
const params = z
  .record(z.string().min(1).max(DB_QUERY_LIMITS.maxParamNameLength).regex(/^[A-Za-z_][A-Za-z0-9_]*$/), paramValue)
  .refine((value) => Object.keys(value).length <= DB_QUERY_LIMITS.maxParams, { message: `At most ${DB_QUERY_LIMITS.maxParams} parameters` });

const fail = (data: Record<string, unknown>): ToolResult => ({ success: false, data });
const message = (error: unknown) => (error instanceof Error && error.message ? error.message : String(error));

export interface DbQueryToolsDeps extends Omit<DbPathResolverDeps, 'logger'> {
  /** The AI logger; the pool, executor and resolver log through children of it. */
  logger: Logger;
  pool?: Omit<DatabasePoolOptions, 'logger'>;
  /** The services a database belongs to, told to the session as read when a query of it runs. */
  servicesOf?: (key: DbKey) => readonly string[];
}

export interface DbQueryTools {
  tools: ToolDefinition[];
  pool: DatabasePool;
  resolver: LiveDbPathResolver;
  /** The databases open to queries now; connections of keys no longer among them are closed. */
  resolve(): ResolvedDb[];
}

/** The namespace "db_query": the model's own SQL over the local databases, read-only and bounded. */
export function createDbQueryTools(deps: DbQueryToolsDeps): DbQueryTools {
  const { logger, pool: poolOptions, servicesOf, ...resolverDeps } = deps;
  const pool = new DatabasePool({ ...poolOptions, logger: logger.child({ module: 'DatabasePool' }) });
  const resolver = new LiveDbPathResolver({ ...resolverDeps, logger: logger.child({ module: 'DbPathResolver' }) });
  const executor = new AgentQueryExecutor(pool, logger.child({ module: 'AgentQueryExecutor' }));

  const resolve = (): ResolvedDb[] => {
    const databases = resolver.resolve();
    void pool.retain(new Set(databases.map((db) => db.key))).catch(() => undefined);
    return databases;
  };

  const tools: ToolDefinition[] = [
    {
      name: 'list_queryable_databases',
      description:
        'List the databases currently open to SQL queries, with their keys and descriptions. Call this first to learn the valid keys before query_database.',
      parameters: NO_ARGUMENTS,
      tier: 'silent',
      handler: async () => {
        const databases = resolve().map(({ key, description }) => ({ key, description }));
        return { success: true, data: databases.length > 0 ? { databases } : { databases, message: NO_DATABASES } };
      },
    },
    {
      name: 'query_database',
      description: QUERY_DESCRIPTION,
      parameters: z.object({
        dbKey: z
          .string()
          .min(1)
          .max(DB_QUERY_LIMITS.maxKeyLength)
          .describe('A key from list_queryable_databases: "email:<accountId>", "whatsapp:<serviceId>", "signal:<accountId>" or "analytics"'),
        sql: z
          .string()
          .min(1)
          .max(DB_QUERY_LIMITS.maxSqlLength)
          .describe('A read-only parameterised SELECT: all columns named, :paramName placeholders, "is_deleted = 0" for email queries, default LIMIT 50, maximum 200'),
        params: params.optional().describe('Named values for the :paramName placeholders of sql; each a text, a number or null'),
      }),
      tier: 'silent',
      handler: async (
        { dbKey, sql, params: values }: { dbKey: string; sql: string; params?: Record<string, string | number | null> },
        context?: ToolContext,
      ) => {
        try {
          const databases = resolve();
          const paths = new Map(databases.map((db) => [db.key, db.path]));
          if (!paths.has(dbKey)) {
            return fail({ error: `Database "${dbKey}" is not available.`, validKeys: [...paths.keys()], hint: 'Use one of the validKeys above.' });
          }
          for (const serviceId of servicesOf?.(dbKey) ?? []) context?.noteRead?.(serviceId);
          const result = await executor.execute(dbKey, sql, values ?? {}, paths);
          return { success: true, data: { dbKey, ...result } };
        } catch (error) {
          return fail({ error: message(error) });
        }
      },
    },
  ];
  return { tools, pool, resolver, resolve };
}
