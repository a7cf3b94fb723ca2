/** Personal information for tests: every field filled in, the ID photos at private addresses. */
import { serverPaths } from '@quistrel/contract';
import type { PersonalInfoForm } from '@/lib/personalInfo';

export const privateUrl = (name: string): string => `https://q.example${serverPaths.privateFiles}/${name}`;

export const filledPersonalInfo: PersonalInfoForm = {
  head: 'https://q.example/files/head.jpg',
  name: '王建国',
  company: '安居监理',
  position: '高级监理',
  idCardNo: '11010519491231002X',
  areaName: '广东省深圳市',
  idCardFront: privateUrl('front.jpg'),
  idCardBack: privateUrl('back.jpg'),
  idCardHand: privateUrl('hand.jpg'),
};
