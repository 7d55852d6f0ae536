/*
 * Checks the pure text rules behind the history tab: pill, truck line, date, failure text and the
 * "as of" mark. Each rule gets a table of inputs with exact expected strings. Only the date table
 * depends on the time zone, so it sets one and the suite restores the old value after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AssignmentData } from '../models/app-models';
import { ApiFailure } from '../services/api-failure';
import { historyAsOfText, historyDate, historyFailureText, historyPill, truckLine } from './history-rules';

describe('the history card', () => {
  const originalZone = process.env['TZ'];
  afterEach(() => {
    // Assigning undefined to process.env would store the string 'undefined', so an unset zone has
    // to be deleted instead.
    if (originalZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = originalZone;
  });

  it.each([
    { status: 'completed', label: 'COMPLETED', tone: 'success' },
    { status: 'cancelled', label: 'CANCELLED', tone: 'muted' },
    { status: 'in_progress', label: 'IN_PROGRESS', tone: 'muted' },
    { status: '', label: '', tone: 'muted' },
  ])('shows "$status" as $label in $tone', ({ status, label, tone }) => {
    expect(historyPill(status)).toEqual({ label, tone });
  });

  it.each([
    { truck: 'TRK-12', plate: 'CN 12 AB', line: 'TRK-12 · CN 12 AB' },
    { truck: '', plate: '', line: ' · ' },
    { truck: 'TRK-9', plate: '', line: 'TRK-9 · ' },
  ])('joins "$truck" and "$plate"', ({ truck, plate, line }) => {
    expect(truckLine({ truckNumber: truck, plateNumber: plate })).toBe(line);
  });

  // Sydney is 11 hours ahead of UTC in early March: 12:59Z is 23:59 on the 5th, while 23:30Z is
  // 10:30 on the 6th. Year 0099 guards against the Date constructor's habit of reading 99 as 1999.
  it.each([
    { stored: '2025-03-05T09:00:00Z', shown: '05 Mar 2025' },
    // A zoned time falls on the phone's day: late in UTC is the next morning in Sydney.
    { stored: '2025-03-05T23:30:00Z', shown: '06 Mar 2025' },
    { stored: '2025-03-06T01:00:00+10:00', shown: '06 Mar 2025' },
    { stored: '2025-03-05T12:59:00Z', shown: '05 Mar 2025' },
    { stored: '2024-12-31', shown: '31 Dec 2024' },
    { stored: '2025-03-05 23:59:59', shown: '05 Mar 2025' },
    { stored: '0099-07-01', shown: '01 Jul 0099' },
    { stored: '', shown: null },
    { stored: 'next Tuesday', shown: null },
  ])('dates "$stored" as $shown in Sydney', ({ stored, shown }) => {
    // Set before fromJson, which is given the zoned text to read.
    process.env['TZ'] = 'Australia/Sydney';
    expect(historyDate(AssignmentData.fromJson({ scheduled_date: stored }))).toBe(shown);
  });

  it.each([
    { error: new ApiFailure('Unable to reach the server.'), text: 'Unable to reach the server.' },
    { error: new Error('boom'), text: 'Error: boom' },
  ])('fails with "$text"', ({ error, text }) => {
    expect(historyFailureText(error)).toBe(text);
  });
});

describe('historyAsOfText', () => {
  // Months count from 0, so 11 is December.
  it.each([
    ['earlier today', new Date(2026, 11, 20, 14, 3), 'History as of 14:03'],
    ['yesterday', new Date(2026, 11, 19, 23, 58), 'History as of 19 Dec, 23:58'],
  ])('%s', (_case, asOf, text) => {
    expect(historyAsOfText(asOf, new Date(2026, 11, 20, 16, 0))).toBe(text);
  });
});
