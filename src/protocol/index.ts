// The kit's wire formats in one import.
export * from './tlv.ts';
export * from './byte-reader.ts';
export * from './device-id.ts';
export * from './tof.ts';
export * from './imu.ts';
export * from './admin-info.ts';
export * from './encode.ts';
