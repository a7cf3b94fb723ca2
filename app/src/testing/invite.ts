import type { InviteRecord } from '@quistrel/contract';

/** An invitation record: code QS8K2M, 3 + 7 vouchers, 15 days to the first log, 90 days valid, nobody invited. */
export const inviteRecord = (patch: Partial<InviteRecord> = {}): InviteRecord => ({
  code: 'QS8K2M',
  invite1GiveTicketCount: 3,
  invite2GiveTicketCount: 7,
  invite2GiveTicketWaitDay: 15,
  giveTicketExpireDay: 90,
  lastInviteUserList: [],
  inviteRecordList: [],
  ...patch,
});
