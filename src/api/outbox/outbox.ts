// The outbox of one signed-in account: every write the app issues waits here, kept on the device,
// until the backend has it. It is sent in the order issued, one entry at a time, by one tab of the
// browser at a time; each entry is sent under its own write id, so a reload or a crash in the
// middle of a send never applies it twice. Entries are "pending" until their turn, "sending" on
// their way, and a message the backend refused stays "failed" until the person retries or deletes
// it. Other writes that are refused are dropped with a log line (their screens show the backend's
// state again).
import { log, logError } from '../../helper/logger';
import type { LocalFile } from '../../platform/objects';
import { StoreError } from '../../platform/store';
import { PICTURE_BYTES_CAP, byIssueOrder, newEntryId, revised, type Entry, type Write } from './entries';
import type { OutboxDisk } from './outbox_disk_types';
import { sendEntry, type SendServices } from './send_entry';
import { tabChannel, withLock, type TabChannel } from './tabs';

/** The failure of a write that the outbox keeps as "not sent" (so nothing typed is lost). */
export class KeptAsNotSent extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'KeptAsNotSent';
  }
}

/** The write was taken out of the outbox before it was sent (deleted, or signed out). */
export class WriteDiscarded extends Error {
  constructor() {
    super('The write was discarded before it was sent');
    this.name = 'WriteDiscarded';
  }
}

/** A picture refused at once: the pictures waiting on this device would pass their cap. */
export class OutboxFull extends Error {
  constructor() {
    super('Too many pictures are waiting to be sent');
    this.name = 'OutboxFull';
  }
}

/** How long a write that failed for want of the link waits before it is tried again while connected. */
const LINK_RETRY_MS = 2000;

interface Waiter {
  resolve(): void;
  reject(error: unknown): void;
}

/** `write` knowing the size of its kept picture. */
function withBytes(write: Write, bytes: number): Write {
  if (write.kind === 'avatar') return { ...write, bytes };
  if (write.kind === 'message' && write.picture) return { ...write, picture: { ...write.picture, bytes } };
  return write;
}

/** Whether a failure means the link went, so the entry waits for it rather than failing. */
function isLinkFailure(error: unknown, connected: boolean): boolean {
  if (error instanceof StoreError)
    return error.code === 'unavailable' || (!connected && error.code !== 'permission-denied');
  return !connected;
}

function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class Outbox {
  /** This tab's view of the account's entries, by id; the disk is the truth for all tabs. */
  private readonly entries = new Map<string, Entry>();
  /** Ids this tab added whose keeping on the disk is not done yet. */
  private readonly unsaved = new Set<string>();
  /** Ids of entries the disk failed to keep: they go out from this tab's memory. */
  private readonly memoryOnly = new Set<string>();
  /** Where a waiting picture is drawn from, by entry id. */
  private readonly pictures = new Map<string, string>();
  private readonly waiters = new Map<string, Waiter[]>();
  private readonly listeners = new Set<() => void>();
  private readonly channel: TabChannel;
  private readonly lockName: string;
  private readonly stopConnectivity: () => void;
  private running = false;
  private runAgain = false;
  private closed = false;
  /** Resolves when the entries kept by earlier runs have been read. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly services: SendServices,
    private readonly disk: OutboxDisk,
  ) {
    this.lockName = `zirvel.outbox.${services.uid}`;
    this.channel = tabChannel(this.lockName, () => void this.refresh().then(() => this.kick()));
    this.stopConnectivity = services.connectivity.onChange((state) => {
      if (state === 'connected') this.kick();
    });
    this.loaded = this.refresh().then(() => this.kick());
  }

  get uid(): string {
    return this.services.uid;
  }

  // ---- What the screens read.

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** All entries, in the order issued. */
  all(): Entry[] {
    return [...this.entries.values()].sort(byIssueOrder);
  }

  /** How many writes wait (on their way or refused). */
  count(): number {
    return this.entries.size;
  }

  /** The message entry that shows as message `sent` to `toId`, if any. */
  messageEntry(toId: string, sent: string): Entry | null {
    for (const entry of this.entries.values()) {
      const write = entry.write;
      if (write.kind === 'message' && write.toId === toId && write.sent === sent) return entry;
    }
    return null;
  }

  /** Where a waiting picture of entry `id` is drawn from, while it is known. */
  pictureOf(id: string): string | null {
    return this.pictures.get(id) ?? null;
  }

  // ---- Issuing.

  /**
   * Adds a write; it shows at once. Resolves when the backend has it; fails with `KeptAsNotSent`
   * when a message is refused (it stays, "failed"), with the refusal for other writes.
   */
  add(write: Write, picture?: LocalFile & { readonly size?: number }): Promise<void> {
    if (this.closed) return Promise.reject(new WriteDiscarded());
    if (picture && picture.size !== undefined && !this.pictureFits(picture.size)) {
      return Promise.reject(new OutboxFull());
    }
    const entry: Entry = { id: newEntryId(), uid: this.uid, state: 'pending', write };
    const done = new Promise<void>((resolve, reject) => this.waiters.set(entry.id, [{ resolve, reject }]));
    this.entries.set(entry.id, entry);
    this.unsaved.add(entry.id);
    if (picture) this.pictures.set(entry.id, picture.uri);
    this.changed();
    void this.keep(entry, picture);
    return done;
  }

  private pictureFits(bytes: number): boolean {
    let waiting = 0;
    for (const { write } of this.entries.values()) {
      if (write.kind === 'message' && write.msg === '') waiting += write.picture?.bytes ?? 0;
      if (write.kind === 'avatar') waiting += write.bytes;
    }
    return waiting + bytes <= PICTURE_BYTES_CAP;
  }

  private async keep(entry: Entry, picture: (LocalFile & { readonly size?: number }) | undefined) {
    let kept = entry;
    try {
      if (picture) {
        const bytes = await this.disk.keepPicture(this.uid, entry.id, picture);
        if (picture.size === undefined && !this.pictureFits(bytes)) throw new OutboxFull();
        const write = withBytes(entry.write, bytes);
        kept = revised(entry, { write });
        if (this.entries.has(entry.id)) this.entries.set(entry.id, kept);
      }
    } catch (error) {
      if (error instanceof OutboxFull) {
        this.forget(entry.id, error);
      } else {
        // The picture still goes out in this run, from the picked file.
        logError('The bytes of a picture are not kept on the device: ', error);
      }
    }
    if (!this.entries.has(entry.id)) {
      // Discarded meanwhile (or refused at once).
      this.unsaved.delete(entry.id);
      await this.disk.remove(this.uid, entry.id).catch((error: unknown) => logError('Outbox: ', error));
      return;
    }
    // Changed while it was being kept (a later read time, an edit): the latest is kept.
    await this.keepLatest(kept);
    this.unsaved.delete(entry.id);
    this.channel.changed();
    this.kick();
  }

  /** Replaces the text of a message that waits its turn; false when it is on its way or gone. */
  editWaiting(id: string, msg: string): boolean {
    const entry = this.entries.get(id);
    if (!entry || entry.write.kind !== 'message' || entry.write.type !== 'text') return false;
    return this.replaceWaiting(id, { ...entry.write, msg });
  }

  /** Replaces the write of an entry that waits its turn (not on its way); false otherwise. */
  replaceWaiting(id: string, write: Write): boolean {
    const entry = this.entries.get(id);
    if (!entry || entry.state === 'sending' || entry.write.kind !== write.kind) return false;
    this.update(revised(entry, { write }));
    return true;
  }

  /**
   * Takes a message out before it lands: one that waits or was refused is forgotten; one on its
   * way (a picture uploading) is marked, so its sender stops it and removes what it uploaded.
   */
  cancel(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    if (entry.state === 'sending') {
      this.update(revised(entry, { cancelled: true }));
      return;
    }
    this.forget(id, new WriteDiscarded());
    this.disk
      .remove(this.uid, id)
      .then(() => this.channel.changed())
      .catch((error: unknown) => logError('A discarded write stays on the device: ', error));
  }

  /** A refused message found stored after all (its answer was lost): forgotten as sent. */
  delivered(id: string): void {
    this.forget(id, null);
    this.disk
      .remove(this.uid, id)
      .then(() => this.channel.changed())
      .catch((error: unknown) => logError('A delivered write stays on the device: ', error));
  }

  /** Sends a refused message again; false when it is not a refused one. */
  retry(id: string): boolean {
    const entry = this.entries.get(id);
    if (!entry || entry.state !== 'failed') return false;
    this.update(revised(entry, { state: 'pending', failure: undefined }));
    return true;
  }

  /** Forgets the account's entries on this device (sign-out); they are never sent. */
  async discardAll(): Promise<void> {
    this.close();
    for (const id of [...this.entries.keys()]) this.forget(id, new WriteDiscarded());
    await this.disk.clear(this.uid);
    this.channel.changed();
  }

  /** Stops sending in this tab (sign-out, or another account signed in). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopConnectivity();
    this.channel.close();
  }

  // ---- Keeping the view and the disk in step.

  private update(entry: Entry): void {
    this.entries.set(entry.id, entry);
    this.changed();
    if (this.unsaved.has(entry.id)) return; // its keeping writes the latest version
    // Until the disk has it, this tab's version is the newer one.
    this.unsaved.add(entry.id);
    void this.keepLatest(entry).finally(() => {
      this.unsaved.delete(entry.id);
      this.channel.changed();
      this.kick();
    });
  }

  /** Puts `entry`, then again whatever this tab changed it to meanwhile. */
  private async keepLatest(entry: Entry): Promise<void> {
    let kept = entry;
    try {
      await this.disk.put(kept);
      let latest: Entry | undefined;
      while ((latest = this.entries.get(entry.id)) !== undefined && latest !== kept) {
        kept = latest;
        await this.disk.put(latest);
      }
      if (latest === undefined) await this.disk.remove(this.uid, entry.id);
    } catch (error) {
      logError('A write is not kept on the device: ', error);
      if (this.entries.has(entry.id)) this.memoryOnly.add(entry.id);
    }
  }

  /** Drops an entry from the view and settles whoever waits for it. */
  private forget(id: string, outcome: unknown | null): void {
    const had = this.entries.delete(id);
    this.pictures.delete(id);
    this.memoryOnly.delete(id);
    const waiters = this.waiters.get(id) ?? [];
    this.waiters.delete(id);
    for (const waiter of waiters) {
      if (outcome === null) waiter.resolve();
      else waiter.reject(outcome);
    }
    if (had) this.changed();
  }

  /** Reads the entries again (another tab changed them, or a new run starts). */
  private async refresh(): Promise<void> {
    let onDisk: Entry[];
    try {
      onDisk = await this.disk.list(this.uid);
    } catch (error) {
      logError('The writes kept on the device could not be read: ', error);
      return;
    }
    this.absorb(onDisk);
    await this.loadPictures();
  }

  private absorb(onDisk: readonly Entry[]): void {
    const seen = new Set<string>();
    let changed = false;
    for (const entry of onDisk) {
      seen.add(entry.id);
      if (this.unsaved.has(entry.id)) continue;
      const mine = this.entries.get(entry.id);
      // A copy read before this tab's own later change is older.
      if (mine && (mine.rev ?? 0) >= (entry.rev ?? 0)) continue;
      this.entries.set(entry.id, entry);
      changed = true;
      if (entry.state === 'failed' && mine?.state !== 'failed') this.rejectWaiters(entry);
    }
    for (const id of [...this.entries.keys()]) {
      // Gone from the disk: another tab sent it (or discarded it).
      if (!seen.has(id) && !this.unsaved.has(id) && !this.memoryOnly.has(id)) this.forget(id, null);
    }
    if (changed) this.changed();
  }

  private rejectWaiters(entry: Entry): void {
    const waiters = this.waiters.get(entry.id) ?? [];
    this.waiters.delete(entry.id);
    for (const waiter of waiters) waiter.reject(new KeptAsNotSent(new Error(entry.failure ?? 'Not sent')));
  }

  private async loadPictures(): Promise<void> {
    let loaded = false;
    for (const entry of this.entries.values()) {
      const write = entry.write;
      if (
        write.kind !== 'message' ||
        write.type !== 'image' ||
        write.msg !== '' ||
        this.pictures.has(entry.id)
      )
        continue;
      try {
        const file = await this.disk.picture(this.uid, entry.id);
        if (file) {
          this.pictures.set(entry.id, file.uri);
          loaded = true;
        }
      } catch (error) {
        logError('A waiting picture could not be read: ', error);
      }
    }
    if (loaded) this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logError('An outbox listener failed: ', error);
      }
    }
  }

  // ---- Sending.

  /** Starts sending, unless this tab is at it already (then it looks again when done). */
  kick(): void {
    if (this.closed) return;
    if (this.running) {
      this.runAgain = true;
      return;
    }
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      do {
        this.runAgain = false;
        await withLock(this.lockName, () => this.drain());
      } while (this.runAgain && !this.closed);
    } catch (error) {
      logError('Sending the outbox failed: ', error);
    } finally {
      this.running = false;
    }
  }

  /** Sends the entries in the order issued until none waits; the caller holds the account's lock. */
  private async drain(): Promise<void> {
    const tried = new Set<string>();
    while (!this.closed) {
      let onDisk: Entry[];
      try {
        onDisk = (await this.disk.list(this.uid)).sort(byIssueOrder);
      } catch (error) {
        logError('The writes kept on the device could not be read: ', error);
        onDisk = this.all().filter((entry) => !this.unsaved.has(entry.id));
      }
      this.absorb(onDisk);
      for (const id of this.memoryOnly) {
        const entry = this.entries.get(id);
        if (entry && !onDisk.some((kept) => kept.id === id)) onDisk.push(entry);
      }
      onDisk.sort(byIssueOrder);
      const found = onDisk.find((entry) => entry.state !== 'failed' && !tried.has(entry.id));
      if (!found) return;
      // This tab's own change that the disk does not hold yet is the newer version.
      const next = this.entries.get(found.id) ?? found;
      // Offline the lock is let go (another tab may be online); the connection coming back starts
      // the sending again.
      if (this.services.connectivity.state() !== 'connected') return;
      const outcome = await this.sendOne(next);
      // An entry that could be neither sent nor set aside is not tried again in this round.
      if (outcome === 'stuck') tried.add(next.id);
      if (outcome === 'link') {
        // Sent again once the connection is back; a link that failed while it still looks up is tried again soon.
        if (this.services.connectivity.state() === 'connected') setTimeout(() => this.kick(), LINK_RETRY_MS);
        return;
      }
    }
  }

  private async sendOne(first: Entry): Promise<'done' | 'link' | 'stuck'> {
    let entry: Entry = revised(first, { state: 'sending' });
    const save = async (next: Entry) => {
      entry = next;
      if (this.entries.has(entry.id) || next.id === first.id) this.entries.set(entry.id, entry);
      this.changed();
      await this.disk.put(entry);
      this.channel.changed();
    };
    try {
      await save(entry);
    } catch (error) {
      logError('A write is not kept on the device: ', error);
    }
    try {
      await sendEntry(this.services, entry, {
        picture: async () =>
          (await this.disk.picture(this.uid, entry.id)) ??
          (this.pictures.has(entry.id)
            ? { path: `picture.${this.extensionOf(entry)}`, uri: this.pictures.get(entry.id)! }
            : null),
        uploaded: async (url) => {
          if (await this.isCancelled(entry.id)) return false;
          if (entry.write.kind === 'message')
            await save(revised(entry, { write: { ...entry.write, msg: url } }));
          return true;
        },
        writing: async (sent) => {
          if (entry.write.kind !== 'message' || entry.write.sent === sent) return;
          await save(revised(entry, { write: { ...entry.write, sent } }));
        },
      });
    } catch (error) {
      const connected = this.services.connectivity.state() === 'connected';
      if (isLinkFailure(error, connected) && !this.closed) {
        log('A write waits for the connection: ' + failureText(error));
        await this.setBack(entry, 'pending', undefined);
        return 'link';
      }
      if (entry.write.kind === 'message' && !(await this.isCancelled(entry.id))) {
        logError('Not sent: ', error);
        await this.setBack(entry, 'failed', failureText(error));
        this.rejectWaiters({ ...entry, state: 'failed', failure: failureText(error) });
        return 'done';
      }
      logError(`A ${entry.write.kind} write was refused and is dropped: `, error);
      return (await this.drop(entry, error)) ? 'done' : 'stuck';
    }
    const cancelled = entry.write.kind === 'message' && (await this.isCancelled(entry.id));
    if (cancelled && entry.write.kind === 'message' && entry.write.msg !== '') {
      // Deleted while its write was on its way: it goes again, as a delete.
      const { toId, sent, type, msg } = entry.write;
      void this.add({ kind: 'delete', toId, sent, type, msg }).catch((error: unknown) =>
        logError('A cancelled message was not deleted: ', error),
      );
    }
    return (await this.drop(entry, cancelled ? new WriteDiscarded() : null)) ? 'done' : 'stuck';
  }

  private extensionOf(entry: Entry): string {
    const write = entry.write;
    if (write.kind === 'avatar') return write.extension;
    return write.kind === 'message' ? (write.picture?.extension ?? 'jpg') : 'jpg';
  }

  private async isCancelled(id: string): Promise<boolean> {
    if (this.entries.get(id)?.cancelled) return true;
    try {
      const onDisk = (await this.disk.list(this.uid)).find((entry) => entry.id === id);
      return onDisk?.cancelled === true;
    } catch {
      return false; // this tab's view says it is not
    }
  }

  private async setBack(entry: Entry, state: 'pending' | 'failed', failure: string | undefined) {
    const next: Entry = revised(entry, { state, failure });
    if (this.entries.has(entry.id)) {
      this.entries.set(entry.id, next);
      this.changed();
    }
    try {
      await this.disk.put(next);
      this.channel.changed();
    } catch (error) {
      logError('A write is not kept on the device: ', error);
    }
  }

  /** Removes a finished entry; false when the disk kept it (it is then not tried again now). */
  private async drop(entry: Entry, failure: unknown | null): Promise<boolean> {
    this.forget(entry.id, failure);
    try {
      await this.disk.remove(this.uid, entry.id);
      this.channel.changed();
      return true;
    } catch (error) {
      logError('A sent write stays on the device: ', error);
      return false;
    }
  }
}
