// Applies the rules table (./rules.ts) to what a socket asks: a read gets the
// document or the refusal, a query or listen is judged by what it asks for
// when it is opened, and a commit is judged write by write on the documents
// it would leave, all before anything is stored.

import { DocStoreError, type DocData, type QuerySpec, type StoredDocument, type Write } from '../../shared/docstore/types';
import { validateDocumentPath } from '../../shared/engine';
import { applySet, applyUpdate } from '../../shared/engine/values';
import { describeActor, type Actor } from './actor';
import { EXISTS_ONLY, PHARMACY_MAY_DO_EVERYTHING, RULES, type Rule, type Verdict, type WriteContext } from './rules';

const compiled = RULES.map((rule) => ({ rule, segments: rule.match.split('/') }));

function matchSegments(segments: readonly string[], pattern: readonly string[]): Record<string, string> | null {
  if (segments.length !== pattern.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i];
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = segments[i];
    else if (p !== segments[i]) return null;
  }
  return params;
}

function ruleForDocument(path: string): { rule: Rule; params: Record<string, string> } | null {
  const segments = path.split('/');
  for (const { rule, segments: pattern } of compiled) {
    const params = matchSegments(segments, pattern);
    if (params) return { rule, params };
  }
  return null;
}

function ruleForCollection(collectionPath: string): { rule: Rule; params: Record<string, string> } | null {
  const segments = collectionPath.split('/');
  for (const { rule, segments: pattern } of compiled) {
    const params = matchSegments(segments, pattern.slice(0, -1));
    if (params) return { rule, params };
  }
  return null;
}

export function permissionDenied(action: string, path: string, why: string): DocStoreError {
  return new DocStoreError('permission-denied', `Missing or insufficient permissions to ${action} ${path}: ${why}`);
}

const NO_RULE = 'no rule allows it';

function judge(verdict: Verdict, action: string, path: string): void {
  if (verdict !== true) throw permissionDenied(action, path, verdict);
}

const mayDoEverything = (actor: Actor) => PHARMACY_MAY_DO_EVERYTHING && actor.kind === 'pharmacy';

/**
 * What a one-time read answers: the document, or for another customer's
 * profile only whether it exists (an empty document). Throws when refused.
 */
export function readDocument(actor: Actor, path: string, doc: StoredDocument | null): StoredDocument | null {
  if (mayDoEverything(actor)) return doc;
  const found = ruleForDocument(path);
  if (!found) throw permissionDenied('read', path, NO_RULE);
  const verdict = found.rule.get({ actor, params: found.params, doc: doc?.data ?? null });
  if (verdict === EXISTS_ONLY) return doc === null ? null : { path, data: {} };
  judge(verdict, 'read', path);
  return doc;
}

/** A live read needs the full read right, judged on the document as it is when the listen opens. */
export function checkListenDocument(actor: Actor, path: string, doc: StoredDocument | null): void {
  if (mayDoEverything(actor)) return;
  const found = ruleForDocument(path);
  if (!found) throw permissionDenied('listen to', path, NO_RULE);
  const verdict = found.rule.get({ actor, params: found.params, doc: doc?.data ?? null });
  judge(verdict === EXISTS_ONLY ? 'a live read of another customer\u2019s profile is not allowed' : verdict, 'listen to', path);
}

export function checkQuery(actor: Actor, query: QuerySpec, action: 'query' | 'listen to' = 'query'): void {
  if (mayDoEverything(actor)) return;
  const found = ruleForCollection(query.collectionPath);
  if (!found) throw permissionDenied(action, query.collectionPath, NO_RULE);
  judge(found.rule.list({ actor, params: found.params, query }), action, query.collectionPath);
}

/**
 * Judges a commit on the documents it would leave. Several writes to one
 * document are judged together, from the stored document to the last of
 * them, so a batch cannot take a counter further than a single write may.
 * Malformed writes fail here with the engine's own errors.
 */
export function checkCommit(actor: Actor, writes: readonly Write[], stored: (path: string) => StoredDocument | null): void {
  if (mayDoEverything(actor)) return;
  const before = new Map<string, DocData | null>();
  const after = new Map<string, DocData | null>();
  const storedData = (path: string) => {
    if (!before.has(path)) before.set(path, stored(path)?.data ?? null);
    return before.get(path)!;
  };
  for (const w of writes) {
    validateDocumentPath(w.path);
    const current = after.has(w.path) ? after.get(w.path)! : storedData(w.path);
    if (w.kind === 'update' && current === null) {
      // Says "not found" only to a caller who may see that.
      const found = ruleForDocument(w.path);
      const verdict = found ? found.rule.get({ actor, params: found.params, doc: null }) : NO_RULE;
      if (verdict === true || verdict === EXISTS_ONLY) throw new DocStoreError('not-found', `No document to update: ${w.path}`);
      throw permissionDenied('update', w.path, verdict);
    }
    after.set(w.path, w.kind === 'set' ? applySet(w.data) : w.kind === 'update' ? applyUpdate(current!, w.data) : null);
  }
  for (const [path, next] of after) {
    const prior = before.get(path)!;
    const kind = next === null ? 'delete' : prior === null ? 'create' : 'update';
    const found = ruleForDocument(path);
    if (!found) throw permissionDenied(kind, path, NO_RULE);
    const context: WriteContext = {
      actor,
      params: found.params,
      before: prior,
      after: next,
      stored(other) {
        try {
          validateDocumentPath(other);
        } catch {
          return null;
        }
        return stored(other)?.data ?? null;
      },
    };
    judge(found.rule[kind](context), kind, path);
  }
}

/**
 * A commit id may be cancelled only by whoever sent it: the same account, or
 * the pharmacy for its own. `owner` is the caller's (null when not signed in),
 * `recordedOwner` the sender's when the commit arrived (or was cancelled) before.
 */
export function checkCancel(actor: Actor, id: string, owner: string | null, recordedOwner: string | undefined): void {
  const what = `commit ${id}`;
  if (owner === null) throw permissionDenied('cancel', what, `${describeActor(actor)} has no commits to cancel`);
  if (recordedOwner !== undefined && recordedOwner !== owner) throw permissionDenied('cancel', what, 'it was sent by another caller');
}
