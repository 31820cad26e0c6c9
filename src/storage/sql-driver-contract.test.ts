/*
 * Runs every contract case on every listed driver, calling `open` per case and closing the driver
 * even when it fails.
 */
import { describe, it } from 'vitest';
import { testDrivers } from '../platform/testing/sqlite-drivers.ts';
import { driverCases } from './testing/sql-driver-contract.ts';

describe.each(testDrivers)('the driver contract ($name)', ({ open }) => {
  it.each(driverCases)('$name', async ({ run }) => {
    const driver = await open();
    try {
      await run(driver);
    } finally {
      await driver.close();
    }
  });
});
