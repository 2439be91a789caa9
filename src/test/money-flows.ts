/**
 * The customer actions that move money, as DOM tests make them: each with its service path, the
 * reply that proves it done and where the success shows.
 */
import { balanceCurrency } from '../records';
import type { TestApp } from './harness';
import { readAll } from './read';
import { currency } from './wallet';

/** Two accounts of the customer that exchange with each other. */
const EXCHANGEABLE = readAll(balanceCurrency, [
  currency({ id: 172, symbol: 'USD', balance: 1000, pairs: [[5, 'EUR/USD', 2, 2]] }),
  currency({ id: 5, symbol: 'EUR', balance: 300, rate: 0.5, pairs: [[172, 'EUR/USD', 2, 2]] }),
]);

export interface MoneyFlow {
  path: string;
  /** The customer's action, the same each time it runs. */
  act(t: TestApp): void;
  /** A reply that proves the action was done. */
  done: unknown;
  /** The popup that tells the customer it was done. */
  success: string;
  /** The element of that popup that the reply fills (the transaction number, the code). */
  receipt: string;
}

export const MONEY_FLOWS: MoneyFlow[] = [
  {
    path: 'sendmoney/send',
    act: (t) =>
      t.app.pages.home.send.confirm([
        ['usriddest', 12],
        ['amount', 7],
        ['accountid', 8400],
        ['sessionid', t.app.user.sessionid],
      ]),
    done: { id: 55 },
    success: 'successPayFrm',
    receipt: 'txidConf',
  },
  {
    path: 'payment/execute',
    act: (t) => t.app.pages.home.pay.execute('0001234598'),
    done: {
      reception: { amount: { formatted: '7,00' }, currency: { symbol: 'USD' } },
      receiver: { name: 'Ana' },
    },
    success: 'successPayCobFrm',
    receipt: 'cnfmPayTx',
  },
  {
    path: 'receivepayment/generate',
    act: (t) => t.app.pages.home.collect.generate('100', '7.00', '172', '840', ''),
    done: { txid: 99 },
    success: 'cobQrFrm',
    receipt: 'qrCobTxt',
  },
  {
    path: 'transactions/ownuserxfer',
    // Through TRANSFERIR, which sends one exchange at a time.
    act: (t) => {
      const balances = t.app.pages.prefBalances;
      if (!balances.loaded) balances.start();
      t.app.utils.dragAndDrop.currencies = EXCHANGEABLE;
      balances.openExchange('172', '5');
      t.app.utils.setDataNumber(document.getElementById('xchAmount'), '7');
      document.getElementById('xchAmoBtn')?.click();
    },
    done: { id: 7781 },
    success: 'successXchFrm',
    receipt: 'xchDoneOrder',
  },
];
