import type { KeyValueStore } from '../platform/preferences';
import { describeError } from '../utils/errors';
import { decodeJson, encodeJson, isJsonObject, jsonField, type JsonObject, type JsonValue } from '../utils/json_value';
import { ChangeNotifier } from './change_notifier';

/** The last good answer of one request, and when it arrived. */
export interface SavedAnswer {
  data: JsonValue;
  savedAt: Date;
}

const FORMAT_VERSION = 1;

/**
 * A failure that the saved answer stands in for: the backend could not be reached or
 * could not answer. A 4xx is the backend's word on this request and keeps its own ending.
 */
export function isBackendAway(outcome: { kind: string; response?: { status: number } }): boolean {
  if (outcome.kind === 'failedWithoutResponse') return true;
  return outcome.kind === 'failedWithResponse' && (outcome.response?.status ?? 0) >= 500;
}

/**
 * Tells sessions apart without writing the token itself into preferences, which natively
 * are not the secure store. Not a secret-keeping hash; the token is random and long.
 */
export function sessionOwner(token: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let index = 0; index < token.length; index++) {
    const code = token.charCodeAt(index);
    h1 = Math.imul(h1 ^ code, 2654435761);
    h2 = Math.imul(h2 ^ code, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(16).padStart(8, '0') + (h1 >>> 0).toString(16).padStart(8, '0');
}

export interface SavedAnswersOptions {
  /** Where the answers outlive a restart; in memory only without it. */
  preferences?: KeyValueStore;
  /** The preferences key. */
  key: string;
  /** How many slots (pages) are kept; the oldest goes first. */
  maxSlots?: number;
  /** Milliseconds since the epoch; a seam for tests. */
  now?: () => number;
}

interface Entries {
  owner: string;
  slots: Map<string, SavedAnswer>;
}

/**
 * The last good answers of one holder, by slot, for one session at a time: a token other
 * than the one they were saved under never sees them.
 */
export class SavedAnswers {
  private _entries: Entries | undefined;
  private _loading: Promise<void> | undefined;
  private readonly _now: () => number;
  private readonly _maxSlots: number;
  private readonly _watched = new WeakSet<object>();

  constructor(private readonly _options: SavedAnswersOptions) {
    this._now = _options.now ?? Date.now;
    this._maxSlots = _options.maxSlots ?? 1;
  }

  async read(token: string, slot: string): Promise<SavedAnswer | undefined> {
    await this._load();
    const entries = this._entries;
    if (entries === undefined) return undefined;
    if (entries.owner !== sessionOwner(token)) {
      // Left by a session that ended without a sign-out this holder saw.
      await this.clear();
      return undefined;
    }
    return entries.slots.get(slot);
  }

  async write(token: string, slot: string, data: JsonValue): Promise<void> {
    await this._load();
    const owner = sessionOwner(token);
    const entries: Entries =
      this._entries?.owner === owner ? this._entries : { owner, slots: new Map<string, SavedAnswer>() };
    entries.slots.delete(slot);
    entries.slots.set(slot, { data, savedAt: new Date(this._now()) });
    while (entries.slots.size > this._maxSlots) entries.slots.delete(entries.slots.keys().next().value ?? '');
    this._entries = entries;
    await this._persist(() => this._options.preferences?.set(this._options.key, encodeEntries(entries)));
  }

  async clear(): Promise<void> {
    await this._load();
    this._entries = undefined;
    await this._persist(() => this._options.preferences?.remove(this._options.key));
  }

  /**
   * Ends the answers with the session. A holder only meets the session manager through a
   * view's context, so it starts watching at its first request.
   */
  clearOnSignOut(auth: ChangeNotifier & { readonly token: string | undefined }, onCleared: () => void): void {
    if (this._watched.has(auth)) return;
    this._watched.add(auth);
    auth.addListener(() => {
      if (auth.token !== undefined) return;
      void this.clear().then(onCleared);
    });
  }

  private _load(): Promise<void> {
    this._loading ??= (async () => {
      try {
        const text = await this._options.preferences?.get(this._options.key);
        if (text !== undefined) this._entries = decodeEntries(text);
      } catch (error) {
        console.log(`Error reading the saved answers: ${describeError(error)}`);
      }
    })();
    return this._loading;
  }

  /** A lost write only costs the copy on disk: the answer stays in memory. */
  private async _persist(write: () => Promise<void> | undefined): Promise<void> {
    try {
      await write();
    } catch (error) {
      console.log(`Error keeping the saved answers: ${describeError(error)}`);
    }
  }
}

function encodeEntries(entries: Entries): string {
  const slots: JsonObject = {};
  for (const [slot, answer] of entries.slots) slots[slot] = { savedAt: answer.savedAt.getTime(), data: answer.data };
  return encodeJson({ version: FORMAT_VERSION, owner: entries.owner, slots });
}

/** Anything of another version or shape counts as nothing saved. */
function decodeEntries(text: string): Entries | undefined {
  const value = decodeJson(text);
  const owner = jsonField(value, 'owner');
  const slots = jsonField(value, 'slots');
  if (jsonField(value, 'version') !== FORMAT_VERSION || typeof owner !== 'string' || !isJsonObject(slots))
    return undefined;
  const entries: Entries = { owner, slots: new Map() };
  for (const [slot, answer] of Object.entries(slots)) {
    const savedAt = jsonField(answer, 'savedAt');
    const data = jsonField(answer, 'data');
    if (typeof savedAt !== 'number' || data === undefined) return undefined;
    entries.slots.set(slot, { data, savedAt: new Date(savedAt) });
  }
  return entries;
}
