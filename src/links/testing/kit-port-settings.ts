// What a port the kit is opened on must end up set to, whichever serial library holds it.
import type { SerialSettings } from '../../core/serial-api.ts';

export const KIT_PORT_SETTINGS: SerialSettings = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  // Hardware flow control claims RTS/CTS and releases the DTR/DSR flow control set before it.
  rts: 'flowControl',
  cts: 'flowControl',
  dtr: 'on',
  dsr: 'ignore',
  xonXoff: false,
};
