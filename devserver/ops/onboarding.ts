// The franchise's review of driver onboarding: a driver's documents, the decision on one
// document, and new versions of the policies drivers accept. Approving or suspending the
// driver is `driver-status` (or approve-driver / suspend-driver).
import fs from 'node:fs';
import { type OpsContext, parseFlags, UsageError } from '../opsRegistry';
import type { Query } from '../types';
import { userIdOf } from './accounts';

type DriverRow = { id: string; full_name: string | null; status: string; service: string; review_note: string | null };

/**
 * Turns the login into a user id through `userIdOf`, then looks for the drivers row owned by that
 * user. An account without such a row ends in the error below, so callers can use the result
 * without a null check. It takes the caller's `q`, which keeps its reads inside the same `asOwner`
 * call as the queries that follow.
 */
async function driverOf(q: Query, login: string): Promise<DriverRow> {
  const uid = await userIdOf(q, login);
  const rows = await q<DriverRow>(
    'select id, full_name, status, service, review_note from public.drivers where user_id = $1',
    [uid],
  );
  if (!rows[0]) throw new Error(`${login} has no driver application`);
  return rows[0];
}

/**
 * Keeps the first ten characters: a Date or a text such as `2025-03-04 10:15:00+00` becomes
 * `2025-03-04`. A Date goes through `toISOString` first because its plain string form begins with
 * the weekday; its day is therefore the UTC one. Null and undefined give an empty string.
 */
const day = (v: unknown) => (v == null ? '' : String(v instanceof Date ? v.toISOString() : v).slice(0, 10));

export const driverDocs = {
  name: 'driver-docs',
  usage: 'driver-docs <phone|email|user id> [--all]   (documents, payout account and policies of a driver)',
  async run(args: string[], ctx: OpsContext) {
    const { flags, positional } = parseFlags(args, ['all']);
    if (!positional[0]) throw new UsageError('which driver?');
    await ctx.db.asOwner(async (q) => {
      const d = await driverOf(q, positional[0]);
      ctx.log(`${d.full_name ?? '(no name)'} · ${d.service} · ${d.status}${d.review_note ? ` · note: ${d.review_note}` : ''}`);
      const docs = await q<{
        id: string; doc_type: string; status: string; expires_on: unknown; review_note: string | null;
        /**
         * `latest` is worked out in the query by comparing the id with the highest id of the same
         * kind. If a driver sent documents 4 and 9 of one kind, 9 is the latest and 4 is an older
         * sending.
         */
        storage_path: string; created_at: unknown; latest: boolean;
      }>(
        `select id, doc_type, status, expires_on::text as expires_on, review_note, storage_path,
                created_at::text as created_at,
                id = max(id) over (partition by doc_type) as latest
         from public.driver_documents where driver_id = $1 order by doc_type, id desc`,
        [d.id],
      );
      // The required kinds depend on the driver's service. The function's result arrives as one
      // array in one row, hence `[0].k`.
      const required = (await q<{ k: string[] }>('select private.required_doc_kinds($1) as k', [d.service]))[0].k;
      ctx.log('documents (id · kind · status · expires · sent · path):');
      for (const x of docs) {
        // Older sendings are left out of the printed list unless `--all` is given, but they stay
        // in `docs`, since the closing hint about `~` looks for them there.
        if (!x.latest && !flags.all) continue;
        ctx.log(
          `  ${x.latest ? ' ' : '~'}${x.id} · ${x.doc_type} · ${x.status}` +
            `${x.expires_on ? ` · expires ${day(x.expires_on)}` : ''} · ${day(x.created_at)} · ${x.storage_path}` +
            `${x.review_note ? ` · note: ${x.review_note}` : ''}`,
        );
      }
      // A kind counts as sent when its latest document is not rejected; one still waiting for a
      // decision is enough. The older sendings are dropped first on purpose: if document 4 was
      // accepted and its replacement 9 was rejected, the kind is listed as still needed.
      const sent = new Set(docs.filter((x) => x.latest && x.status !== 'rejected').map((x) => x.doc_type));
      const missing = required.filter((k) => !sent.has(k));
      ctx.log(missing.length ? `  still needed: ${missing.join(', ')}` : '  all required documents sent');
      if (flags.all && docs.some((x) => !x.latest)) ctx.log('  (~ an older sending, replaced by a later one)');

      const pay = await q<{ bank_name: string; account_name: string; account_no: string }>(
        'select bank_name, account_name, account_no from public.driver_payout_accounts where driver_id = $1',
        [d.id],
      );
      ctx.log(pay[0] ? `payout: ${pay[0].bank_name} · ${pay[0].account_name} · ${pay[0].account_no}` : 'payout: none');
      // Acceptance is tied to the id of the policy row, not to its kind. A driver who accepted the
      // row of version 1 therefore shows as NOT accepted once another row, version 2, is the
      // current one.
      const pol = await q<{ kind: string; version: number; accepted: boolean }>(
        `select p.kind, p.version, exists (select 1 from public.policy_acceptances a
                                           where a.policy_id = p.id and a.driver_id = $1) as accepted
         from public.policies p where p.is_current order by p.position, p.kind`,
        [d.id],
      );
      ctx.log('policies: ' + (pol.map((p) => `${p.kind} v${p.version} ${p.accepted ? 'accepted' : 'NOT accepted'}`).join(' · ') || 'none published'));
    });
  },
};

/**
 * Shared by accept-document and reject-document, which differ in the status they pass. Arguments
 * are checked before the database is touched. The id stays a string of digits, so a long one loses
 * no precision on its way to the query.
 */
async function review(ctx: OpsContext, args: string[], status: 'accepted' | 'rejected') {
  const { flags, positional } = parseFlags(args);
  const id = positional[0];
  if (!id || !/^\d+$/.test(id)) throw new UsageError('give the document id (see driver-docs)');
  const note = typeof flags.note === 'string' ? flags.note.trim() : '';
  // The note was trimmed above, so a note of spaces counts as no note. Accepting works without
  // one.
  if (status === 'rejected' && !note) throw new UsageError('--note with the reason is required');
  // An empty note is passed as null, so the procedure gets either real text or no note. The row it
  // answers supplies the id and kind for the log line.
  const doc = await ctx.db.asOwner(async (q) =>
    (await q<{ id: string; doc_type: string }>('select id, doc_type from private.review_document($1, $2, $3)', [id, status, note || null]))[0],
  );
  ctx.log(`document ${doc.id} (${doc.doc_type}) ${status}${note ? `: ${note}` : ''}`);
}

export const acceptDocument = {
  name: 'accept-document',
  usage: 'accept-document <document id> [--note <text>]',
  run: (args: string[], ctx: OpsContext) => review(ctx, args, 'accepted'),
};

export const rejectDocument = {
  name: 'reject-document',
  usage: 'reject-document <document id> --note <reason shown to the driver>',
  run: (args: string[], ctx: OpsContext) => review(ctx, args, 'rejected'),
};

export const publishPolicy = {
  name: 'publish-policy',
  usage: 'publish-policy <kind, e.g. terms|privacy> --title <title> (--file <markdown file> | --body <text>) [--position <n>]',
  async run(args: string[], ctx: OpsContext) {
    const { flags, positional } = parseFlags(args);
    const kind = positional[0];
    // One to 40 characters, starting with a lower case letter: `terms` and `privacy_2` pass,
    // `Terms` and `2fa` do not.
    if (!kind || !/^[a-z][a-z0-9_]{0,39}$/.test(kind)) throw new UsageError('give the policy kind (lower case letters, digits, _)');
    const title = typeof flags.title === 'string' ? flags.title.trim() : '';
    if (!title) throw new UsageError('give the policy a --title');
    // The two tests are equal when both flags are given and when neither is, so this one
    // comparison demands exactly one source for the text.
    if ((typeof flags.file === 'string') === (typeof flags.body === 'string')) throw new UsageError('give --file or --body');
    // A file that can't be read throws here, before the database call. Trimming makes a file of
    // blank lines fail the empty check that follows.
    const body = (typeof flags.file === 'string' ? fs.readFileSync(flags.file, 'utf8') : String(flags.body)).trim();
    if (!body) throw new UsageError('the policy text is empty');
    // Null tells the procedure that no position was given, which keeps it apart from an explicit
    // 0. A value such as `1.5` or `first` is refused.
    let position: number | null = null;
    if (flags.position !== undefined) {
      position = Number(flags.position);
      if (!Number.isInteger(position)) throw new UsageError('--position is a whole number');
    }
    const row = await ctx.db.asOwner(async (q) =>
      (await q<{ id: string; version: number }>('select id, version from private.publish_policy($1, $2, $3, $4)', [
        kind, title, body, position,
      ]))[0],
    );
    ctx.log(`${kind} version ${row.version} (${row.id}) is now current; drivers are asked to accept it`);
  },
};

export const listPolicies = {
  name: 'policies',
  usage: 'policies   (every version, current ones marked *)',
  async run(_args: string[], ctx: OpsContext) {
    // `count(*)` is a bigint in PostgreSQL; the cast to int fits the `number` in the row type. The
    // count belongs to one policy row, so acceptances of version 1 are not added to those of
    // version 2. Within a kind the newest version comes first.
    const rows = await ctx.db.asOwner((q) =>
      q<{ kind: string; version: number; title: string; is_current: boolean; published_at: string; accepted: number }>(
        `select p.kind, p.version, p.title, p.is_current, p.published_at::text as published_at,
                (select count(*)::int from public.policy_acceptances a where a.policy_id = p.id) as accepted
         from public.policies p order by p.position, p.kind, p.version desc`,
      ),
    );
    for (const r of rows) {
      ctx.log(`${r.is_current ? '*' : ' '} ${r.kind} v${r.version} · ${r.title} · ${day(r.published_at)} · accepted by ${r.accepted}`);
    }
    if (!rows.length) ctx.log('no policies published');
  },
};
