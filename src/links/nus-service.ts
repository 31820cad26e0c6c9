// The kit's Bluetooth face: the Nordic UART Service and the names its devices advertise. Kept
// apart from the link itself, so a central that only needs these names loads nothing else.

export const NUS_SERVICE = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
/** Written by `send_cmd`, without response. */
export const NUS_COMMAND_CHARACTERISTIC = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
/** The kit's stream, as notifications. */
export const NUS_STREAM_CHARACTERISTIC = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Names the kit's devices advertise start with this. */
export const KIT_NAME_PREFIX = 'QOR';
