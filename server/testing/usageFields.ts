import type { UsageLineFields } from '../../contract/usageLine';

/** a valid usage line's fields, with the members a test cares about given */
export function makeUsageFields(overrides: Partial<UsageLineFields> = {}): UsageLineFields {
  return {
    date: '20261223',
    time: '101500',
    serial: '12',
    category: 'Fashion',
    userAgent: 'UA',
    language: 'en',
    lat: '35.6',
    lng: '139.7',
    shopname: 'Ginza',
    millis: '001',
    ...overrides,
  };
}
