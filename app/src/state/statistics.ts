import { defineStore } from 'pinia';

export const useStatisticsStore = defineStore('statistics', {
  state: () => ({
    /** The last statistics reply had riskCount > 0. */
    statu: false,
    /** The start-up version check is over and no update prompt is open. */
    AppShow: false,
  }),
  actions: {
    setStatu(value: boolean) {
      this.statu = value;
    },
    setAppShow(value: boolean) {
      this.AppShow = value;
    },
  },
});
