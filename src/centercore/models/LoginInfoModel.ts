/** The account that the login screen hands to the center session. */
export class LoginInfoModel {
  id: string;
  /** In clear text: the center session sends only its digest. */
  password: string;
  server: string;
  port: number;
  turnPort: number;
  isPrivateNetwork: boolean;
  deskNo: number;

  constructor(values: { id: string; password: string; server: string; port: number; deskNo: number; turnPort?: number; isPrivateNetwork?: boolean }) {
    this.id = values.id;
    this.password = values.password;
    this.server = values.server;
    this.port = values.port;
    this.deskNo = values.deskNo;
    this.turnPort = values.turnPort ?? 9501;
    this.isPrivateNetwork = values.isPrivateNetwork ?? false;
  }
}
