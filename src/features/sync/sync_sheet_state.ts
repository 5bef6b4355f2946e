import { Observable } from '../../core/observable.ts';
import { isProgramFault } from '../../core/program_fault.ts';
import type { Book } from '../../models/book.ts';
import { normalizeDavBase } from '../../platform/dav_relay_protocol.ts';
import type { SyncSettingsStore } from '../../services/sync/sync_settings_store.ts';
import type { SyncReport, WebDavSync } from '../../services/sync/webdav_sync.ts';
import type { AutoSync } from './auto_sync.ts';
import {
  BAD_ADDRESS_MESSAGE,
  CONNECTED_MESSAGE,
  NOT_CONFIGURED_MESSAGE,
  SAVED_MESSAGE,
  SYNCING_MESSAGE,
  syncedMessage,
  syncFailureMessage,
  TESTING_MESSAGE,
} from './sync_texts.ts';

export interface SyncSheetDeps {
  readonly settings: Pick<SyncSettingsStore, 'load' | 'save' | 'account' | 'hasPassword'>;
  readonly sync: Pick<WebDavSync, 'testConnection'>;
  readonly autoSync: Pick<AutoSync, 'syncNow' | 'lastMessage' | 'accountChanged'>;
  /** Runs a task that may add books, in turn with imports, then refreshes the library. */
  readonly changeCatalog: <T>(task: () => Promise<T>) => Promise<T>;
  readonly addBook: (fileName: string, text: string) => Promise<Book>;
}

/** The "同步" sheet: the account's fields, saving, "测试连接" and "立即同步". */
export class SyncSheetState extends Observable {
  address = '';
  userName = '';
  /** What is typed; empty keeps a saved password. */
  password = '';
  syncTexts = false;
  private _hasSavedPassword = false;
  private _busy = false;
  private _loaded = false;
  private _message: string | null = null;

  constructor(private readonly deps: SyncSheetDeps) {
    super();
    this._message = deps.autoSync.lastMessage;
  }

  /** True while a task runs, and until the saved account is loaded (the fields are not yet its). */
  get busy(): boolean {
    return this._busy || !this._loaded;
  }

  get message(): string | null {
    return this._message;
  }

  get hasSavedPassword(): boolean {
    return this._hasSavedPassword;
  }

  async load(): Promise<void> {
    const [settings, hasPassword] = await Promise.all([
      this.deps.settings.load(),
      this.deps.settings.hasPassword(),
    ]);
    if (settings) {
      this.address = settings.address;
      this.userName = settings.userName;
      this.syncTexts = settings.syncTexts;
    }
    this._hasSavedPassword = hasPassword;
    this._loaded = true;
    this.notifyListeners();
  }

  edit(fields: Partial<Pick<SyncSheetState, 'address' | 'userName' | 'password' | 'syncTexts'>>) {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  save(): Promise<void> {
    return this.task(null, true, async () => {
      await this.store();
      return SAVED_MESSAGE;
    });
  }

  testConnection(): Promise<void> {
    return this.task(TESTING_MESSAGE, false, async () => {
      await this.store();
      const account = await this.deps.settings.account();
      if (!account) return NOT_CONFIGURED_MESSAGE;
      await this.deps.sync.testConnection(account);
      return CONNECTED_MESSAGE;
    });
  }

  syncNow(): Promise<void> {
    return this.task(SYNCING_MESSAGE, true, async () => {
      await this.store();
      const report: SyncReport | null = await this.deps.changeCatalog(() =>
        this.deps.autoSync.syncNow(this.deps.addBook),
      );
      return report ? syncedMessage(report) : NOT_CONFIGURED_MESSAGE;
    });
  }

  /** Saves what the fields hold; an address that cannot be one is refused first. */
  private async store(): Promise<void> {
    if (this.address.trim() !== '' && !normalizeDavBase(this.address)) {
      throw new AddressRefusal();
    }
    await this.deps.settings.save({
      address: this.address,
      userName: this.userName,
      password: this.password === '' ? null : this.password,
      syncTexts: this.syncTexts,
    });
    if (this.password !== '') this._hasSavedPassword = true;
    this.password = '';
    this.deps.autoSync.accountChanged();
  }

  /** `retried`: whether a failure of this work is tried again later by itself. */
  private async task(
    during: string | null,
    retried: boolean,
    work: () => Promise<string>,
  ): Promise<void> {
    // Before the account is loaded, saving would write empty fields over it.
    if (this.busy) return;
    this._busy = true;
    this._message = during;
    this.notifyListeners();
    try {
      this._message = await work();
    } catch (error) {
      if (isProgramFault(error)) throw error;
      this._message =
        error instanceof AddressRefusal ? BAD_ADDRESS_MESSAGE : syncFailureMessage(error, retried);
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }
}

class AddressRefusal extends Error {}
