import { defineStore } from 'pinia';

export const useStatisticsStore = defineStore('statistics', {
  state: () => ({
    /** The last statistics reply had riskCount > 0. */
    hasRiskyLogs: false,
    /** The start-up version check is over and no update prompt is open. */
    versionCheckSettled: false,
  }),
  actions: {
    setHasRiskyLogs(value: boolean) {
      this.hasRiskyLogs = value;
    },
    setVersionCheckSettled(value: boolean) {
      this.versionCheckSettled = value;
    },
  },
});
