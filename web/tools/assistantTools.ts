// The app screen's one tool object: plugin handles, the tool table and the dispatch operation.
import { PLUGIN_NAMES, getPlugin, isNativePlatform } from '../platform/nativeBridge';
import type { ContactsPlugin, GeolocationPlugin, LocalNotificationsPlugin } from '../platform/plugins';
import * as device from './deviceTools';
import * as inquiry from './inquiryTools';
import { MAP_TOOL_ENTRIES } from './mapTools';
import { requireApproval } from './toolApproval';
import type { ToolEntry } from './toolEntry';

type Args = Record<string, unknown>;

/**
 * Keyed by each entry's `name`. If two entries share a name the later one wins, so a map entry
 * would replace a device one, and a device entry an inquiry one.
 */
const TOOL_TABLE = new Map<string, ToolEntry>(
  [...inquiry.INQUIRY_TOOL_ENTRIES, ...device.DEVICE_TOOL_ENTRIES, ...MAP_TOOL_ENTRIES].map((e) => [e.name, e]),
);

/**
 * Supplies the public tool name for the error about a missing entry, and its keys limit which
 * handlers `runMapHandler` accepts.
 */
const MAP_TOOL_NAMES = {
  getAddressFromLocation: 'get_address_from_location',
  findAddress: 'find_address',
  planRoute: 'plan_route',
  findNearby: 'find_nearby',
  getLocation: 'get_location',
} as const;

/** A location or map handler runs its own table entry; until that entry exists its name is unknown. */
async function runMapHandler(handler: keyof typeof MAP_TOOL_NAMES, args: Args): Promise<unknown> {
  // A map entry has to do its work itself: one whose `run` called the method of the same name on
  // this object would land here again and recurse without end.
  const entry = MAP_TOOL_ENTRIES.find((e) => e.handler === handler);
  if (!entry) throw new Error('Unknown tool: ' + MAP_TOOL_NAMES[handler]);
  return entry.run(AssistantTools, args);
}

/**
 * Table entries receive this object and call back into its methods, which add the plugin handle
 * where one is needed. A call to `run('get_contacts', { query })` thus passes through the entry to
 * `getContacts(query)` here and on to the device module with `contacts`. Approval is asked in
 * `run`, not in the methods.
 */
export const AssistantTools = {
  contacts: null as ContactsPlugin | null,
  localNotifications: null as LocalNotificationsPlugin | null,
  geolocation: null as GeolocationPlugin | null,

  async init(): Promise<void> {
    // In a browser the handles stay null: contacts then go through the browser's picker, and
    // notifications report that they are unsupported.
    if (!isNativePlatform()) return;
    try {
      AssistantTools.contacts = getPlugin<ContactsPlugin>(PLUGIN_NAMES.contacts);
      AssistantTools.localNotifications = getPlugin<LocalNotificationsPlugin>(PLUGIN_NAMES.localNotifications);
      AssistantTools.geolocation = getPlugin<GeolocationPlugin>(PLUGIN_NAMES.geolocation);
      console.log(
        '[TOOLS] plugins: contacts=' + !!AssistantTools.contacts +
          ' notifications=' + !!AssistantTools.localNotifications +
          ' geolocation=' + !!AssistantTools.geolocation,
      );
    } catch (err) {
      // A failed discovery does not stop the start. Handles assigned before the failure stay in
      // place, the later ones remain null.
      console.warn('[TOOLS] plugin discovery failed:', err instanceof Error ? err.message : err);
    }
  },

  /** Runs one call the assistant asked for; one that acts in the user's name waits for their approval, and fails without it. */
  async run(tool: string, args: Args): Promise<unknown> {
    const entry = TOOL_TABLE.get(tool);
    if (!entry) throw new Error('Unknown tool: ' + tool);
    // An entry without `approval`, such as set_torch, or one whose `approval` returns null, runs
    // at once.
    const ask = entry.approval?.(args) ?? null;
    if (ask) await requireApproval(tool, ask);
    return entry.run(AssistantTools, args);
  },

  checkBill: (args: Args) => inquiry.checkBill(args),
  checkSana: (args: Args) => inquiry.checkSana(args),
  checkCheque: (args: Args) => inquiry.checkCheque(args),
  setTorch: (args: Args) => device.setTorch(args),
  getAddressFromLocation: (args: Args = {}) => runMapHandler('getAddressFromLocation', args),
  findAddress: (args: Args = {}) => runMapHandler('findAddress', args),
  planRoute: (args: Args = {}) => runMapHandler('planRoute', args),
  findNearby: (args: Args = {}) => runMapHandler('findNearby', args),
  // The handle is read at the moment of the call, so a call made before `init` has assigned it
  // passes null.
  getContacts: (query?: unknown) => device.getContacts(AssistantTools.contacts, query),
  sendNotification: (args: Args) => device.sendNotification(AssistantTools.localNotifications, args),
  getLocation: () => runMapHandler('getLocation', {}),
  sendSms: (number: unknown, body: unknown) => device.sendSms(number, body),
  openUrl: (url: unknown) => device.openUrl(url),
  callPhone: (number: unknown) => device.callPhone(number),
};
