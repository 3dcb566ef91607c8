/** The phone's native services. A web app is never the device's system user. */
export const JxCore = {
  async checkSystemUser(): Promise<boolean> {
    return false;
  },
};
