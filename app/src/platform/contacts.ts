/**
 * The phone's address book. The web form is the Contact Picker API, where the browser offers it: the user
 * picks the contacts to hand over. A native shell replaces `contacts` with the whole address book behind
 * the same interface.
 */

export interface Contact {
  displayName: string;
  phoneNumbers: string[];
}

export type ContactsResult =
  | { ok: true; contacts: Contact[] }
  /** The address book cannot be opened; `message` is the platform's own. */
  | { ok: false; reason: 'open'; message: string }
  /** It opened, but the contacts could not be read. */
  | { ok: false; reason: 'read' };

export interface ContactsFacility {
  readContacts(): Promise<ContactsResult>;
}

interface PickedContact {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: ('name' | 'tel')[], options: { multiple: boolean }): Promise<PickedContact[]>;
}

export const UNSUPPORTED_MESSAGE = '当前浏览器不支持读取通讯录';

function manager(): ContactsManager | undefined {
  const candidate = (navigator as Navigator & { contacts?: Partial<ContactsManager> }).contacts;
  return typeof candidate?.select === 'function' ? (candidate as ContactsManager) : undefined;
}

export const webContacts: ContactsFacility = {
  async readContacts() {
    const book = manager();
    if (!book) return { ok: false, reason: 'open', message: UNSUPPORTED_MESSAGE };
    let picked: PickedContact[];
    try {
      picked = await book.select(['name', 'tel'], { multiple: true });
    } catch {
      return { ok: false, reason: 'read' };
    }
    return {
      ok: true,
      contacts: picked.map((c) => ({
        displayName: c.name?.find((n) => n.trim() !== '') ?? '',
        phoneNumbers: (c.tel ?? []).filter((t) => t.trim() !== ''),
      })),
    };
  },
};

export const contacts: ContactsFacility = webContacts;
