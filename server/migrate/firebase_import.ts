// Copies a Zirvel data folder into a Firebase project: pictures first (the documents name their
// new addresses), then the Authentication accounts under the same uids, then the user, contact
// and message documents. Nothing that is already in the project is replaced, so a second run
// changes nothing and says so; what cannot be copied is reported and skipped.
import { createHash, randomUUID } from 'node:crypto';

import { canonicalJson, type WireData } from '../../wire';
import { collectionGroup } from '../store/document_table';
import type { AccountImport, FirebaseTarget, RemoteAccount, RemoteObject } from './firebase_target';
import { fromFirestoreFields, toFirestoreFields } from './firestore_values';
import type { SourceAccount, SourceDocument, SourceObject, ZirvelSource } from './zirvel_source';

export interface Tally {
  /** Copied by this run. */
  created: number;
  /** Already in the project, the same. */
  unchanged: number;
  /** Already in the project, different: left as the project has it. */
  kept: number;
  /** Not copied: bad input, or refused by the project. */
  skipped: number;
}

export const TALLIES = ['accounts', 'users', 'contacts', 'conversations', 'messages', 'pictures'] as const;
export type TallyName = (typeof TALLIES)[number];

export interface ImportReport {
  readonly tallies: Record<TallyName, Tally>;
  /** Picture addresses in documents turned into Firebase download addresses. */
  addressesRewritten: number;
  /** Documents outside the users, contacts and messages collections, not copied: how many per collection group. */
  readonly otherDocuments: Map<string, number>;
  /** One line per thing skipped or left as it is, and why. */
  readonly problems: string[];
  /** The step the run was in; "done" once finished. */
  step: string;
}

export function emptyReport(): ImportReport {
  const tally = (): Tally => ({ created: 0, unchanged: 0, kept: 0, skipped: 0 });
  return {
    tallies: {
      accounts: tally(),
      users: tally(),
      contacts: tally(),
      conversations: tally(),
      messages: tally(),
      pictures: tally(),
    },
    addressesRewritten: 0,
    otherDocuments: new Map(),
    problems: [],
    step: 'opening the data folder',
  };
}

/** Where a copied picture is, by its Zirvel path. */
interface CopiedPicture {
  readonly zirvelToken: string;
  readonly url: string;
}

const PICTURES_AT_ONCE = 8;
/** Each call looks up a uid and an e-mail per account: 100 identifiers, the most one lookup takes. */
const ACCOUNTS_PER_CALL = 50;

/** The Zirvel path and token of a download address ("…/o/<encoded path>?token=…"), or null. */
export function zirvelPicture(address: string): { path: string; token: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const match = /\/o\/([^/]+)$/.exec(url.pathname);
  const token = url.searchParams.get('token');
  if (!match || !token) return null;
  try {
    return { path: decodeURIComponent(match[1]), token };
  } catch {
    return null;
  }
}

function md5(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('base64');
}

class Importer {
  private readonly pictures = new Map<string, CopiedPicture>();
  /** Per conversation id: whether this run created any of its messages, or found one different. */
  private readonly conversations = new Map<string, 'created' | 'kept' | 'unchanged'>();

  constructor(
    private readonly source: ZirvelSource,
    private readonly target: FirebaseTarget,
    private readonly report: ImportReport,
    private readonly progress: (line: string) => void,
  ) {}

  private problem(line: string): void {
    this.report.problems.push(line);
  }

  async run(): Promise<void> {
    const objects = this.source.objects();
    const accounts = this.source.accounts();
    // Checked before anything is written, so a run never stops for its settings half-way.
    const { storage, auth, firestore } = this.target.endpoints;
    for (const [needed, endpoint, name] of [
      [objects.length > 0, storage, 'Storage'],
      [accounts.length > 0, auth, 'Authentication'],
      [true, firestore, 'Firestore'],
    ] as const) {
      if (needed && endpoint.unavailable)
        throw new Error(`${name} cannot be reached: ${endpoint.unavailable}`);
    }
    if (objects.length > 0 && !this.target.endpoints.bucket) {
      throw new Error('the data folder holds pictures and no Storage bucket is set');
    }

    this.report.step = 'copying pictures';
    this.progress(`Copying ${objects.length} pictures…`);
    for (let i = 0; i < objects.length; i += PICTURES_AT_ONCE) {
      // All of a group end before a failure stops the run, so the counts are whole.
      const copies = await Promise.allSettled(
        objects.slice(i, i + PICTURES_AT_ONCE).map((object) => this.copyPicture(object)),
      );
      const failed = copies.find((copy) => copy.status === 'rejected');
      if (failed) throw failed.reason;
    }

    this.report.step = 'importing accounts';
    this.progress(`Importing ${accounts.length} accounts…`);
    for (let i = 0; i < accounts.length; i += ACCOUNTS_PER_CALL) {
      await this.importAccounts(accounts.slice(i, i + ACCOUNTS_PER_CALL));
    }

    this.report.step = 'copying documents';
    this.progress('Copying users, contacts and messages…');
    for (const page of this.source.documentPages()) await this.copyDocuments(page);
    for (const state of this.conversations.values()) this.report.tallies.conversations[state] += 1;
    this.report.step = 'done';
  }

  private async copyPicture(object: SourceObject): Promise<void> {
    const tally = this.report.tallies.pictures;
    let bytes: Buffer;
    try {
      bytes = await this.source.readObject(object);
    } catch (error) {
      tally.skipped += 1;
      this.problem(`picture ${object.path}: its file cannot be read (${(error as Error).message})`);
      return;
    }
    let remote = await this.target.getObject(object.path);
    let created = false;
    if (!remote) {
      remote = await this.target.createObject({
        path: object.path,
        bytes,
        contentType: object.contentType,
        // The Storage rules let only the uploader named here replace or delete a chat picture.
        metadata: {
          firebaseStorageDownloadTokens: randomUUID(),
          ...(object.uploader === null ? {} : { uploader: object.uploader }),
        },
      });
      created = remote !== null;
      // Null: someone stored it meanwhile; it is judged like one found there.
      remote ??= await this.target.getObject(object.path);
    }
    if (!remote) throw new Error(`Storage neither stored ${object.path} nor has it`);
    if (created) tally.created += 1;
    else if (remote.size === bytes.length && remote.md5Hash === md5(bytes)) tally.unchanged += 1;
    else {
      tally.kept += 1;
      this.problem(`picture ${object.path}: the project holds other bytes there; left as they are`);
    }
    const token = remote.downloadTokens[0] ?? (await this.tokenOf(object.path));
    this.pictures.set(object.path, {
      zirvelToken: object.token,
      url: this.target.downloadUrl(object.path, token),
    });
  }

  private async tokenOf(path: string): Promise<string> {
    const given: RemoteObject = await this.target.addDownloadToken(path, randomUUID());
    const token = given.downloadTokens[0];
    if (!token) throw new Error(`Storage gave ${path} no download token`);
    return token;
  }

  /** The Firebase address for a Zirvel picture address; the address itself when it is no such one. */
  private rewrite(address: string, where: string): string {
    const picture = zirvelPicture(address);
    if (!picture) return address;
    const copied = this.pictures.get(picture.path);
    // The token proves the address is the object's: a path alone could name a picture of a
    // conversation the writer is not in.
    if (!copied || copied.zirvelToken !== picture.token) {
      this.problem(`${where}: its picture address names no stored picture (or an old one); left as it was`);
      return address;
    }
    this.report.addressesRewritten += 1;
    return copied.url;
  }

  private accountImport(account: SourceAccount): AccountImport {
    const displayName = account.displayName ?? undefined;
    const photo = account.photoUrl ? this.rewrite(account.photoUrl, `account ${account.uid}`) : '';
    const photoUrl = /^https?:\/\//.test(photo) ? photo : undefined;
    return {
      localId: account.uid,
      email: account.email,
      emailVerified: true,
      ...(displayName ? { displayName } : {}),
      ...(photoUrl ? { photoUrl } : {}),
      createdAt: String(account.createdAt),
      // A Google identity by e-mail: the person's Google id is not known until they sign in,
      // when Authentication puts it in place of this one (see firebase/README.md).
      providerUserInfo: [
        {
          providerId: 'google.com',
          rawId: account.email,
          email: account.email,
          ...(displayName ? { displayName } : {}),
          ...(photoUrl ? { photoUrl } : {}),
        },
      ],
    };
  }

  private async importAccounts(accounts: readonly SourceAccount[]): Promise<void> {
    const tally = this.report.tallies.accounts;
    const remote = await this.target.lookupAccounts(
      accounts.map((account) => account.uid),
      accounts.map((account) => account.email),
    );
    const byUid = new Map<string, RemoteAccount>(remote.map((account) => [account.localId, account]));
    const byEmail = new Map<string, RemoteAccount>(
      remote.filter((account) => account.email).map((account) => [account.email!.toLowerCase(), account]),
    );
    const toCreate: AccountImport[] = [];
    for (const account of accounts) {
      const sameUid = byUid.get(account.uid);
      const sameEmail = byEmail.get(account.email.toLowerCase());
      if (sameUid) {
        if (sameUid.email?.toLowerCase() === account.email.toLowerCase()) tally.unchanged += 1;
        else {
          tally.kept += 1;
          this.problem(`account ${account.uid}: the project has this uid with another e-mail; left as it is`);
        }
      } else if (sameEmail) {
        tally.skipped += 1;
        this.problem(
          `account ${account.uid}: ${account.email} belongs to another account of the project (uid ${sameEmail.localId}); its sign-in would not reach the imported documents`,
        );
      } else toCreate.push(this.accountImport(account));
    }
    const refused = await this.target.createAccounts(toCreate);
    toCreate.forEach((account, index) => {
      const reason = refused.get(index);
      if (reason === undefined) tally.created += 1;
      else {
        tally.skipped += 1;
        this.problem(`account ${account.localId}: Authentication refused it (${reason})`);
      }
    });
  }

  private tallyOf(doc: SourceDocument): Tally {
    const { tallies } = this.report;
    return doc.kind === 'user' ? tallies.users : doc.kind === 'contact' ? tallies.contacts : tallies.messages;
  }

  private noteConversation(doc: SourceDocument, outcome: 'created' | 'kept' | 'unchanged'): void {
    if (doc.kind !== 'message') return;
    const id = doc.collection.split('/')[1];
    const seen = this.conversations.get(id);
    if (seen === 'created' || (seen === 'kept' && outcome === 'unchanged')) return;
    this.conversations.set(id, outcome);
  }

  /** The document as the project is to hold it: picture addresses turned to the copies'. */
  private targetData(doc: SourceDocument, data: WireData): WireData {
    if (doc.kind === 'user') {
      const user: WireData = { ...data };
      if (typeof user.image === 'string') user.image = this.rewrite(user.image, doc.path);
      // A Zirvel push token means nothing to FCM: the app stores a new one at its first sign-in.
      if (typeof user.push_token === 'string') user.push_token = '';
      // Nobody is online on the project until they sign in there.
      if (user.is_online === true) user.is_online = false;
      return user;
    }
    if (doc.kind === 'message' && data.type === 'image' && typeof data.msg === 'string') {
      return { ...data, msg: this.rewrite(data.msg, doc.path) };
    }
    return data;
  }

  private async copyDocuments(page: readonly SourceDocument[]): Promise<void> {
    const wanted: { doc: SourceDocument; data: WireData }[] = [];
    for (const doc of page) {
      if (doc.kind === 'other') {
        const group = collectionGroup(doc.collection);
        this.report.otherDocuments.set(group, (this.report.otherDocuments.get(group) ?? 0) + 1);
        continue;
      }
      if ('malformed' in doc.data) {
        this.tallyOf(doc).skipped += 1;
        this.problem(`${doc.path}: not copied, ${String(doc.data.malformed)}`);
        continue;
      }
      wanted.push({ doc, data: this.targetData(doc, doc.data as WireData) });
    }
    const found = await this.target.getDocuments(wanted.map(({ doc }) => doc.path));
    const toCreate: { doc: SourceDocument; data: WireData }[] = [];
    for (const item of wanted) {
      const there = found.get(item.doc.path);
      if (!there) toCreate.push(item);
      else if (canonicalJson(fromFirestoreFields(there.fields)) === canonicalJson(item.data)) {
        this.tallyOf(item.doc).unchanged += 1;
        this.noteConversation(item.doc, 'unchanged');
      } else {
        this.tallyOf(item.doc).kept += 1;
        this.noteConversation(item.doc, 'kept');
        this.problem(`${item.doc.path}: the project holds another version; left as it is`);
      }
    }
    const outcomes = await this.target.createDocuments(
      toCreate.map(({ doc, data }) => ({ path: doc.path, fields: toFirestoreFields(data) })),
    );
    outcomes.forEach((outcome, index) => {
      const { doc } = toCreate[index];
      const tally = this.tallyOf(doc);
      if (outcome.problem === null) {
        tally.created += 1;
        this.noteConversation(doc, 'created');
      } else if (outcome.problem === 'exists') {
        tally.kept += 1;
        this.noteConversation(doc, 'kept');
        this.problem(`${doc.path}: written in the project by someone else meanwhile; left as it is`);
      } else {
        tally.skipped += 1;
        this.problem(`${doc.path}: Firestore refused it (${outcome.problem})`);
      }
    });
  }
}

/**
 * Runs the import into `report`, which holds what was done so far also when a failure (the
 * project unreachable, credentials refused) stops the run: that failure is thrown.
 */
export async function importDataFolder(
  source: ZirvelSource,
  target: FirebaseTarget,
  report: ImportReport = emptyReport(),
  progress: (line: string) => void = () => {},
): Promise<ImportReport> {
  await new Importer(source, target, report, progress).run();
  return report;
}

const MAX_PROBLEM_LINES = 50;

/** The report in plain words: a table of counts, then what was skipped or left and why. */
export function formatReport(report: ImportReport): string {
  const header = ['', 'created', 'unchanged', 'kept', 'skipped'];
  const rows = TALLIES.map((name) => {
    const tally = report.tallies[name];
    return [name, tally.created, tally.unchanged, tally.kept, tally.skipped].map(String);
  });
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => row[column].length)));
  const line = (row: string[]) =>
    row
      .map((cell, column) => (column === 0 ? cell.padEnd(widths[0]) : cell.padStart(widths[column])))
      .join('  ');
  const lines = [line(header), ...rows.map(line)];
  lines.push(
    '("unchanged": already in the project, the same; "kept": already there and different, left as the project has it)',
  );
  lines.push(`picture addresses rewritten to Firebase Storage: ${report.addressesRewritten}`);
  if (report.otherDocuments.size > 0) {
    const groups = [...report.otherDocuments].map(([group, count]) => `${group} (${count})`);
    lines.push(`documents outside users, contacts and messages, not copied: ${groups.join(', ')}`);
  }
  if (report.problems.length > 0) {
    lines.push(`${report.problems.length} things to look at:`);
    for (const problem of report.problems.slice(0, MAX_PROBLEM_LINES)) lines.push(`  ${problem}`);
    if (report.problems.length > MAX_PROBLEM_LINES) {
      lines.push(`  … and ${report.problems.length - MAX_PROBLEM_LINES} more`);
    }
  }
  return lines.join('\n');
}
