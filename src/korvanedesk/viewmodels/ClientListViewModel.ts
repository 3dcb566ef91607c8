/*
 * Turns dates from a login answer into a fixed year-month-day form and specialises the center
 * session for one application. The base class processes each incoming interface packet first; only
 * a login answer is then decoded a second time here, to log the expiry date or to log out an
 * expired account. The lookup result arrives as a route argument in onInit and later fills the
 * connect request.
 */
import type { RecvPacket } from '../../remotecore/comm/buffer/RecvPacket';
import { LogExtension } from '../../remotecore/extensions/LogExtension';
import type { TcpPeer_Model } from '../../remotecore/proto/clientlist_pb';
import type { ReqConnectPacket } from '../../remotecore/proto/connect_pb';
import { InterfaceChPacket_Command, RetLoginPacketSchema, RetLoginPacket_Command, type InterfaceChPacket } from '../../remotecore/proto/interface_pb';
import { CenterViewModel } from '../../centercore/viewmodels/centerviewmodel/CenterViewModel';
import { decodeOrLog } from '../../centercore/viewmodels/centerviewmodel/CenterViewModel_Recv';
import { ServerDataModel } from '../models/ServerDataModel';

const pad = (n: number, width: number): string => String(n).padStart(width, '0');

/** "2026-12-31" for a text that reads as a date; undefined otherwise. */
export function formatExpiryDate(endDate: string): string | undefined {
  const text = endDate.trim();
  // An empty or blank text means no date, so it ends here and is never parsed.
  if (text === '') return undefined;
  // A bare calendar date is that day wherever the phone is; Date would read it as UTC midnight.
  const ymd = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text);
  const date = ymd === null ? new Date(text) : new Date(Number(ymd[1]), Number(ymd[2]) - 1, Number(ymd[3]));
  // Date rolls an impossible day over instead of failing: 2026-02-30 becomes 2 March, whose month
  // no longer matches, so the text is refused.
  if (ymd !== null && (date.getMonth() !== Number(ymd[2]) - 1 || date.getDate() !== Number(ymd[3]))) return undefined;
  if (Number.isNaN(date.getTime())) return undefined;
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** The application's center session: it knows the lookup result and handles the expired account. */
export class ClientListViewModel extends CenterViewModel {
  serverInfo: ServerDataModel = new ServerDataModel(0, '', '', 0, '', 0);

  override onInit(): void {
    super.onInit();
    const serverInfo = this.argument('serverInfo');
    // Without a matching route argument the blank default above stays, so serverInfo is never
    // undefined.
    if (serverInfo instanceof ServerDataModel) this.serverInfo = serverInfo;
  }

  override onRecvIfPacket(packet: RecvPacket): InterfaceChPacket | undefined {
    const message = super.onRecvIfPacket(packet);
    // Whatever the base class returned is passed on unchanged, for other commands and for login
    // answers alike.
    if (message?.cmd !== InterfaceChPacket_Command.RetLogin) return message;
    const ret = decodeOrLog(RetLoginPacketSchema, message.Param1, 'RetLoginPacket');
    if (ret?.cmd === RetLoginPacket_Command.Ack) {
      const expiry = formatExpiryDate(ret.EndDate);
      if (expiry !== undefined) LogExtension.d(`Expiry Date : ${expiry}`);
    } else if (ret?.cmd === RetLoginPacket_Command.ExpiredUser) {
      // No message: the login screen opens without an error dialog.
      void this.LogoutProc();
      LogExtension.d(`Recv. Session Code : ${ret.SecurityCode}`);
    }
    return message;
  }

  override makeConnectPacket(client: TcpPeer_Model, connectKey: string): ReqConnectPacket {
    const req = super.makeConnectPacket(client, connectKey);
    // The base class builds the request first; these assignments then replace its values, so they
    // must come after the super call.
    req.ServerName = this.serverInfo.companyid;
    req.deskNo = this.serverInfo.deskno;
    req.isPrivateNetwork = false;
    return req;
  }
}
