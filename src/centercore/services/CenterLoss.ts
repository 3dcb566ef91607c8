/** How the last center session was lost, for the login screen that follows it. */
export interface CenterLossRecord {
  /** The reason the connection reported ("Socket Disconnect", "HeartBeat Missed", …). */
  readonly reason: string;
  /** The login ID of that session, to keep in the field when the account is not saved. */
  readonly loginId: string;
}

let last: CenterLossRecord | undefined;

/** Handed from the center session that lost its connection to the login screen that opens next; read once. */
export const CenterLoss = {
  record(loss: CenterLossRecord): void {
    last = loss;
  },

  take(): CenterLossRecord | undefined {
    const loss = last;
    last = undefined;
    return loss;
  },
};
