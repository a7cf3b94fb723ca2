/**
 * A stand-in for the site card list, for screens that own the records: it takes the same inputs and emits
 * the same events. `vi.mock('@/components/ConductList.vue', () => import('@/testing/conductList'))`.
 */
import { defineComponent, h } from 'vue';

export default defineComponent({
  name: 'ConductList',
  props: { fullList: { type: Array, required: true }, changeTime: { type: String, default: '' } },
  emits: ['consingin', 'signout'],
  setup: () => () => h('div', { class: 'cards' }),
});
