/*
 * Checks how ids and route texts become the get, add and update requests for text templates, the
 * address of the template screen, and how a reply is read back. The rule running through the cases
 * is what stands for a missing id: '' in the get and add requests and in the address, 0 in the
 * update request.
 */
import { describe, expect, it } from 'vitest';
import {
  idValue,
  templateAddRequest,
  templateGetQuery,
  templateOf,
  templateScreenUrl,
  templateUpdateRequest,
  userIdOf,
} from './templates';

describe('template requests', () => {
  // Number('') would be 0, a valid id, so empty text has to be caught before the conversion. -3
  // and 1.5 do convert but fail the check for a whole number of at least 0.
  it.each([
    [12, 12],
    ['12', 12],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['abc', ''],
    [-3, ''],
    [1.5, ''],
  ])('id %j is sent as %j', (id, sent) => {
    expect(idValue(id)).toBe(sent);
  });

  it.each([
    ['a user record', { id: 8, name: '王工' }, 8],
    ['no user record', '', ''],
    ['a record without id', { name: '王工' }, ''],
  ])('userId from %s', (_case, stored, id) => {
    expect(userIdOf(stored)).toBe(id);
  });

  it.each([
    ['type 1 carries the inspection item', 1, '21', { type: 1, projectId: 21, userId: 8 }],
    ['type 2 carries the sign-off project', 2, 4, { type: 2, projectId: 4, userId: 8 }],
    ['type 1 without an item sends empty text', 1, undefined, { type: 1, projectId: '', userId: 8 }],
    ['type 4 carries no project', 4, 21, { type: 4, userId: 8 }],
  ])('get and add: %s', (_case, type, projectId, query) => {
    expect(templateGetQuery(type, projectId, 8)).toEqual(query);
    // Add must equal the get query plus content, so the two requests cannot drift apart over when
    // a project is sent.
    expect(templateAddRequest(type, projectId, '<p>墙面空鼓</p>', 8)).toEqual({ ...query, content: '<p>墙面空鼓</p>' });
  });

  // Unlike get and add, the update sends projectId for every type, as 0 when the route has none.
  it.each([
    ['a stored type-1 template', { type: '1', tempid: '5', projectId: '21' }, { type: 1, id: 5, projectId: 21 }],
    ['no template yet: id 0', { type: '1', tempid: '', projectId: '21' }, { type: 1, id: 0, projectId: 21 }],
    ['type 3 has no project: projectId 0', { type: '3', tempid: '9' }, { type: 3, id: 9, projectId: 0 }],
    ['nothing in the route', {}, { type: 0, id: 0, projectId: 0 }],
  ])('update from the template screen: %s', (_case, route, numbers) => {
    expect(templateUpdateRequest(route, '<p>x</p>', 8)).toEqual({ ...numbers, content: '<p>x</p>', userId: 8 });
  });

  it.each([
    ['type 1 with a template', 1, 21, { id: 5, content: '' }, '/pages/details/Templates?type=1&projectId=21&tempid=5'],
    ['type 1 without one', 1, '21', null, '/pages/details/Templates?type=1&projectId=21&tempid='],
    ['type 5', 5, undefined, { id: 2, content: '' }, '/pages/details/Templates?type=5&tempid=2'],
  ])('the template screen, %s', (_case, type, projectId, held, url) => {
    // The address is compared as one text, so the order type, projectId, tempid matters too.
    expect(templateScreenUrl(type, projectId, held)).toBe(url);
  });

  // Only id and content are kept: the userId in the first reply must not come through.
  it.each([
    ['a template', { id: 5, content: '<p>a</p>', userId: 8 }, { id: 5, content: '<p>a</p>' }],
    ['none', null, null],
    ['absent', undefined, null],
    ['a record without an id', { content: '<p>a</p>' }, null],
    ['a template without content', { id: 5 }, { id: 5, content: '' }],
  ])('reply data: %s', (_case, data, held) => {
    expect(templateOf(data)).toEqual(held);
  });
});
