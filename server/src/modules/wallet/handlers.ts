/*
 * Turns the wallet requests of a signed-in caller into calls on the ledger, withdrawals, payout
 * accounts and payment password checks, and shapes the rows into the contract's answers. The user
 * id is taken from `caller`, not from the input, so a request cannot name another user. Rules
 * about money and ownership stay in the parts passed in; what is done here is page arithmetic,
 * field mapping and the cleaning of account text.
 */
import type { moneyEndpoints } from '@quorvel/contract';
import type { Db } from '../../db/index.ts';
import { ServiceError } from '../../service-error.ts';
import type { ModuleHandlers } from '../registrar.ts';
import type { createPayoutAccounts } from './accounts.ts';
import { walletLogPage } from './ledger.ts';
import type { PaywordChecks } from './payword-checks.ts';
import { moneySettings } from './settings.ts';
import { detailStatus, toWithdrawalRecord, type Withdrawals } from './withdrawals.ts';

type WalletEndpoints = Pick<
  typeof moneyEndpoints,
  | 'client/wallet.queryWalletLog'
  | 'client/wallet.queryWithdrawalDetail'
  | 'client/wallet.queryWalletInfo'
  | 'client/wallet.updateWalletInfo'
  | 'client/wallet.queryShifuAccount'
  | 'client/wallet.removeShifuAccount'
  | 'client/wallet.updateAccount'
>;

type Handlers = ModuleHandlers<WalletEndpoints>;

interface WalletParts {
  db: Db;
  paywords: PaywordChecks;
  withdrawals: Withdrawals;
  accounts: ReturnType<typeof createPayoutAccounts>;
}

/** Endpoints of module `wallet`: the log, withdrawals and payout accounts, each the caller's own. */
export function walletHandlers({ db, paywords, withdrawals, accounts }: WalletParts): Handlers {
  return {
    async 'client/wallet.queryWalletLog'({ pageIndex, pageSize, type }, { caller }) {
      // Pages count from 1: page 3 of 20 skips (3 - 1) * 20 = 40 rows.
      const offset = (pageIndex - 1) * pageSize;
      // Type 1 lists withdrawal requests with their state; other types read the balance log.
      if (type === 1) return { rows: (await withdrawals.page(caller.user.id, offset, pageSize)).map(toWithdrawalRecord) };
      const rows = await walletLogPage(db, caller.user.id, offset, pageSize);
      return { rows: rows.map((row) => ({ _id: String(row.id), title: row.title, value: row.value, balance: row.balance, _add_time: row.created_at })) };
    },

    async 'client/wallet.queryWithdrawalDetail'({ wid }, { caller }) {
      const row = await withdrawals.ofUser(caller.user.id, wid);
      // A row in `paying` is reported as under review in both fields, so the user sees no separate
      // state while the transfer runs.
      return { info: toWithdrawalRecord(row), status: detailStatus(row) };
    },

    async 'client/wallet.queryWalletInfo'(_input, { caller }) {
      const user = await db.selectFrom('users').select('balance').where('id', '=', caller.user.id).executeTakeFirstOrThrow();
      // The rate is for display: `withdrawals.file` reads the settings again when it computes the
      // fee, so a change in between applies to the request.
      const { premium } = await moneySettings(db);
      return { balance: user.balance, premium, pw: await paywords.hasPayword(caller.user.id) };
    },

    async 'client/wallet.updateWalletInfo'({ word, value, select }, { caller }) {
      return { id: await withdrawals.file(caller.user.id, word, value, select._id) };
    },

    async 'client/wallet.queryShifuAccount'({ pageIndex, pageSize }, { caller }) {
      return { rows: await accounts.page(caller.user.id, (pageIndex - 1) * pageSize, pageSize) };
    },

    async 'client/wallet.removeShifuAccount'({ aid }, { caller }) {
      await accounts.remove(caller.user.id, aid);
      return {};
    },

    async 'client/wallet.updateAccount'({ type, aid, account, name, mobile }, { caller }) {
      // Trimming comes first, so a name of spaces becomes empty and `accounts.save` refuses it. A
      // tab at either end is trimmed away, while one inside the text is refused below.
      const fields = { type, account: account.trim(), name: name.trim(), mobile: mobile.trim() };
      // eslint-disable-next-line no-control-regex
      if (/[\u0000-\u001f\u007f]/.test(fields.account + fields.name + fields.mobile)) throw new ServiceError(400, '账号信息不能含有控制字符');
      await accounts.save(caller.user.id, aid, fields);
      return {};
    },
  };
}
