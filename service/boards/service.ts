// What the board routes share on one node: the board store of the current data
// version, the daily allowances, and the ticket check that every board and net
// query passes first.
import { join } from "node:path";
import type { AppContext } from "../context.ts";
import { refuse } from "../errors.ts";
import { verifyTicket } from "../auth/tokens.ts";
import { BoardStore } from "./store.ts";
import { DailyQuota } from "./quota.ts";
import { isBoardModel, type BoardModel } from "./source.ts";
import type { PreparedBoard } from "./board.ts";

export interface BoardService {
  store: BoardStore;
  quota: DailyQuota;
}

const services = new WeakMap<AppContext, BoardService>();

export function boardService(ctx: AppContext): BoardService {
  let s = services.get(ctx);
  if (!s) {
    s = {
      store: new BoardStore({
        version: () => ctx.content.version,
        secret: ctx.secrets.ticketKey,
        source: { cacheDir: join(ctx.config.dataDir, "boards"), writable: ctx.config.role !== "mirror" },
        tileCacheBytes: ctx.config.boards.tileCacheMb * 1024 * 1024,
      }),
      quota: new DailyQuota(ctx.now),
    };
    services.set(ctx, s);
  }
  return s;
}

/**
 * The account behind a board ticket. A ticket that is missing, forged, expired, or
 * whose account has been disabled is refused with 401 NO_TICKET, the one answer
 * on which the pages take a new ticket; nothing else answers 401 or 403 here.
 */
export function requireTicket(ctx: AppContext, t: string | undefined): number {
  const claims = typeof t === "string" && t !== "" ? verifyTicket(ctx.secrets.ticketKey, t, ctx.now()) : null;
  if (!claims) refuse("NO_TICKET");
  const user = ctx.accounts.userById(claims.u);
  if (!user || !user.active) refuse("NO_TICKET");
  return user.id;
}

export function requireModel(m: string): BoardModel {
  if (!isBoardModel(m)) refuse("NOT_FOUND", "没有这块板");
  return m;
}

export async function loadBoard(ctx: AppContext, m: string): Promise<PreparedBoard> {
  return boardService(ctx).store.board(requireModel(m));
}
