import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNSUPPORTED_MESSAGE, webContacts } from './contacts';

/**
 * `undefined` leaves `contacts` without a picker. The property is configurable so that it can be
 * redefined and deleted.
 */
function offer(select: unknown): void {
  Object.defineProperty(navigator, 'contacts', { value: select === undefined ? undefined : { select }, configurable: true });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'contacts');
});

describe('web address book', () => {
  it.each([
    ['no Contact Picker', undefined, { ok: false, reason: 'open', message: UNSUPPORTED_MESSAGE }],
    ['the picker fails', vi.fn().mockRejectedValue(new DOMException('busy', 'InvalidStateError')), { ok: false, reason: 'read' }],
    [
      'contacts picked',
      vi.fn().mockResolvedValue([
        { name: ['张三'], tel: ['13812345678', '13912345678'] },
        { name: [], tel: [] },
      ]),
      {
        ok: true,
        contacts: [
          { displayName: '张三', phoneNumbers: ['13812345678', '13912345678'] },
          { displayName: '', phoneNumbers: [] },
        ],
      },
    ],
  ])('%s', async (_case, select, result) => {
    offer(select);
    // Failures come back as results rather than rejections, and a contact without a name or number
    // is kept with empty values.
    expect(await webContacts.readContacts()).toEqual(result);
  });

  it('asks for names and numbers of several contacts', async () => {
    const select = vi.fn().mockResolvedValue([]);
    offer(select);
    await webContacts.readContacts();
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true });
  });
});
