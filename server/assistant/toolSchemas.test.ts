/*
 * Checks the tool definitions offered to the model against what the app runs. FIELDS_READ is a
 * hand-kept table of the arguments each handler reads, so adding or renaming an argument means
 * editing both it and the definition. The first test compares names and fields, the second the
 * allowed enum values.
 */
import { describe, expect, it } from 'vitest';
import { BILL_TYPES, NEARBY_LAYERS, TOOL_DEFINITIONS, TOOL_NAMES } from './toolSchemas';

// The argument fields the app's tool handlers read, by tool.
const FIELDS_READ: Record<string, string[]> = {
  get_contacts: ['query'],
  send_notification: ['title', 'body', 'delay_seconds'],
  get_location: [],
  send_sms: ['number', 'body'],
  open_url: ['url'],
  call_phone: ['number'],
  set_torch: ['state'],
  check_bill: ['type', 'billID'],
  check_sana: ['nationalCode', 'isCompany'],
  check_cheque: ['nationalCode'],
  get_address_from_location: ['lat', 'lng'],
  find_address: ['address', 'city'],
  plan_route: ['origin', 'destination', 'destination_address', 'type'],
  find_nearby: ['layer', 'radius'],
};

type Params = { properties: Record<string, { enum?: string[] }>; required: string[] };
/**
 * The cast drops the undefined of a failed find, so an unknown name throws a TypeError at the
 * first property read.
 */
const params = (name: string) => TOOL_DEFINITIONS.find((t) => t.function.name === name)?.function.parameters as unknown as Params;

describe('TOOL_DEFINITIONS', () => {
  it('offers exactly the tools the app runs, each with the fields its handler reads', () => {
    expect([...TOOL_NAMES].sort()).toEqual(Object.keys(FIELDS_READ).sort());
    // Unsorted on purpose: the definitions must stand in the order of TOOL_NAMES, with no
    // duplicates.
    expect(TOOL_DEFINITIONS.map((t) => t.function.name)).toEqual([...TOOL_NAMES]);
    for (const [name, fields] of Object.entries(FIELDS_READ)) {
      const p = params(name);
      expect(Object.keys(p.properties).sort(), name).toEqual([...fields].sort());
      // Catches a required name that is missing from the handler's fields, which the compiler
      // accepts.
      for (const r of p.required) expect(fields, name).toContain(r);
    }
  });

  it('limits categories, bill types and torch states to the values the app knows', () => {
    expect(params('find_nearby').properties.layer.enum).toEqual(NEARBY_LAYERS.map((l) => l.slug));
    expect(params('check_bill').properties.type.enum).toEqual([...BILL_TYPES]);
    expect(params('set_torch').properties.state.enum).toEqual(['on', 'off']);
    for (const l of NEARBY_LAYERS) expect(TOOL_DEFINITIONS.find((t) => t.function.name === 'find_nearby')?.function.description).toContain(l.slug);
  });
});
