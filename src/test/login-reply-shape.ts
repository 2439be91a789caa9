/**
 * The shape of a login reply for the robustness property: every key that the login handler,
 * the bootstrap and the onboarding routing read, with sample values that reach each branch.
 * Test code only; shared by every handler of a login reply.
 */
import { listOf, obj, val } from './robustness';

const requirement = obj({
  id: val('fname', 'flastname', 'doctype', 'doc', 'paymobilephone', 'declaration', 'terms', 1),
  value: val('', 'Ana', null, '58 4121234567'),
  status: val(1, 0, -1, '1'),
});
const upload = obj({
  id: val('1', '2', 1, 2, '3'),
  value: val('', 'http://img.test/a.jpg'),
  status: val(1, 0, -1),
});
export const loginReply = obj({
  sessid: val('S-1', '', 12),
  id: val(0, 7, '7'),
  hasPwd: val(true, false),
  level: obj({ id: val(-1, 0, 1, 2, '1') }),
  requeriments: listOf(requirement),
  uploads: listOf(upload),
  avatar: obj({ url: val('', 'http://img.test/me.jpg', 'javascript:alert(1)') }),
  mobilephone: val('58 4121234567', '+1 5550100', '12', null),
  registered: val(true, false),
  lastpayment: obj({
    pending: val(true, false),
    txid: val(1234, 0, -5, 1e12, '99'),
    amount: obj({ number: val(12.5, '12.5'), formatted: val('12,50', '', 7) }),
    currency: obj({ symbol: val('USD', '', null) }),
  }),
  devices: listOf(obj({ id: val(3, '3'), name: val('Mi teléfono', ''), actual: val(true, false) })),
  msg: val('Servicio caído', ''),
});
