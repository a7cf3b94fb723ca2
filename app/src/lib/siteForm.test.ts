/*
 * Checks the site form's completeness rule, the step from picker options to region codes, the
 * edit-mode prefill with its route parameter, and the clean-up of a contact's number. Two fixtures
 * carry most cases: a fully filled form, copied with one text blanked at a time, and a site record
 * used both as prefill source and, serialised, as route parameter. No case changes either one, so
 * the order of the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { areaList } from '@vant/area-data';
import {
  INCOMPLETE_TOAST,
  checkNewSite,
  emptySiteForm,
  formFromSite,
  mobileFromContact,
  parseSiteParam,
  regionFromPicker,
  type EditedSite,
  type SiteForm,
} from './siteForm';

const filled: SiteForm = {
  clientName: '陈先生',
  clientMobile: '13900001111',
  areaName: '广东省/深圳市/南山区',
  provinceId: '440000',
  districtId: '440300',
  cityId: '440305',
  address: '阳光花园3栋1201',
  acreage: '96',
  structure: '2层',
  houseType: 2,
  contract: '全包',
  contractType: 2,
  totalServeTimes: '8',
  lat: 0,
  lon: 0,
};

const site: EditedSite = {
  id: 7,
  orderNo: 'GD2024007',
  clientName: '刘女士',
  clientMobile: '13600001111',
  address: '幸福里2栋',
  acreage: 88.5,
  areaName: '上海市/上海市/黄浦区',
  totalServeTimes: 6,
  houseType: 4,
  houseTypeName: '>=4层',
  contractType: 3,
  contractTypeName: '清包',
};

describe('site form checks', () => {
  it('a complete form passes, the position at 0/0 included', () => {
    expect(checkNewSite(filled)).toBeNull();
  });

  // The keys are read from the fixture, so a text field added there gets its own case. The numeric
  // fields are filtered out because the check compares strictly with '', which 0 passes.
  it.each((Object.keys(filled) as (keyof SiteForm)[]).filter((k) => typeof filled[k] === 'string'))(
    'an empty %s is incomplete',
    (key) => {
      expect(checkNewSite({ ...filled, [key]: '' })).toBe(INCOMPLETE_TOAST);
    },
  );

  it('a new form is incomplete', () => {
    expect(checkNewSite(emptySiteForm())).toBe('请将信息填写完整');
  });
});

describe('region codes from the picker', () => {
  it.each([
    ['440000', '440300', '440305', '广东省/深圳市/南山区'],
    ['110000', '110100', '110105', '北京市/北京市/朝阳区'],
  ])('%s / %s / %s: the city code goes in districtId, the district code in cityId', (p, c, d, areaName) => {
    const options = [
      { text: areaList.province_list[p], value: p },
      { text: areaList.city_list[c], value: c },
      { text: areaList.county_list[d], value: d },
    ];
    expect(regionFromPicker(options)).toEqual({ areaName, provinceId: p, districtId: c, cityId: d });
  });
});

describe('edit mode', () => {
  it('takes the texts and choices of the record and leaves the region codes empty', () => {
    // Numbers turn into texts (88.5 becomes '88.5'), and the labels come from the record's name
    // fields. With three region codes empty, checkNewSite would turn this form down.
    expect(formFromSite(site)).toEqual({
      clientName: '刘女士',
      clientMobile: '13600001111',
      areaName: '上海市/上海市/黄浦区',
      provinceId: '',
      districtId: '',
      cityId: '',
      address: '幸福里2栋',
      acreage: '88.5',
      structure: '>=4层',
      houseType: 4,
      contract: '清包',
      contractType: 3,
      totalServeTimes: '6',
      lat: 0,
      lon: 0,
    });
  });

  // '[1]' parses to an object, so it is the missing id that rejects it.
  it.each([
    ['a record', JSON.stringify(site), site],
    ['no parameter', undefined, null],
    ['broken JSON', '{"id":7', null],
    ['a list', '[1]', null],
    ['no id', '{"clientName":"x"}', null],
    ['a text id', '{"id":"7"}', null],
  ])('the route parameter: %s', (_case, text, record) => {
    expect(parseSiteParam(text)).toEqual(record);
  });
});

describe('a contact number as the client mobile', () => {
  // Only a prefix followed by exactly 11 digits is cut; the landline merely loses its separators.
  it.each([
    ['13812345678', '13812345678'],
    ['138 1234 5678', '13812345678'],
    ['+86 138-1234-5678', '13812345678'],
    ['0086 13812345678', '13812345678'],
    ['(0755) 8888-1234', '075588881234'],
    ['', ''],
  ])('%j -> %j', (tel, mobile) => {
    expect(mobileFromContact(tel)).toBe(mobile);
  });
});
