// The fourteen tools the app can run for the assistant, offered to a model as function tools.
import type { ChatCompletionFunctionTool } from 'openai/resources/chat/completions';
import { CATEGORIES, type CategorySlug } from '../places/nearbyCategories';

/**
 * `as const` keeps each entry as a literal type, which ToolName is derived from. The order counts
 * too: the test expects TOOL_DEFINITIONS to list the same names in the same sequence, so a new
 * tool goes in at the same position in both arrays.
 */
export const TOOL_NAMES = [
  'get_contacts',
  'send_notification',
  'get_location',
  'send_sms',
  'open_url',
  'call_phone',
  'set_torch',
  'check_bill',
  'check_sana',
  'check_cheque',
  'get_address_from_location',
  'find_address',
  'plan_route',
  'find_nearby',
] as const;

/**
 * A union of the listed names, so `tool` rejects a misspelled one at compile time. The compiler
 * does not notice a listed name that has no definition; the test does.
 */
export type ToolName = (typeof TOOL_NAMES)[number];

/**
 * Narrows a value of unknown origin, such as the plain string in ToolCall.name, to ToolName. The
 * match is exact and case-sensitive: "set_torch" passes, while "Set_Torch", null and 42 give false
 * instead of throwing.
 */
export function isToolName(name: unknown): name is ToolName {
  // The cast only widens the type, because `includes` on the literal tuple would accept nothing
  // but a ToolName as its argument. It has no effect at run time.
  return typeof name === 'string' && (TOOL_NAMES as readonly string[]).includes(name);
}

/** Nearby-place categories the app knows, with their Persian and English names. */
export const NEARBY_LAYERS = (Object.keys(CATEGORIES) as CategorySlug[]).map((slug) => ({
  slug,
  fa: CATEGORIES[slug].farsiTitle,
  en: CATEGORIES[slug].englishName,
}));

/**
 * The same type as the `slug` of each NEARBY_LAYERS entry. The enum of find_nearby is built from
 * those slugs, so the type and the values offered to the model follow the category table together.
 */
export type NearbyLayer = CategorySlug;

/** Utility bill types the inquiry relay answers for. */
export const BILL_TYPES = ['electricity', 'gas', 'water'] as const;

/**
 * Resolves to 'electricity' | 'gas' | 'water'. The enum of check_bill spreads the same array, so a
 * new entry reaches both the type and the schema; the description beside that enum names the kinds
 * by hand and has to be edited separately.
 */
export type BillType = (typeof BILL_TYPES)[number];

/**
 * Deliberately loose: values may be anything and keywords are not checked, so a misspelled
 * `minimum` or `enum` still compiles and simply ends up in the schema under the wrong key.
 */
type JsonSchema = Record<string, unknown>;

/**
 * Arguments are optional unless named in `required`. With both defaults, as for get_location, the
 * schema describes an object without fields; get_contacts passes properties but no `required`, so
 * its query may be left out. The types do not tie `required` to the keys of `properties`, so keep
 * the two in step by hand.
 */
function tool(name: ToolName, description: string, properties: Record<string, JsonSchema> = {}, required: string[] = []): ChatCompletionFunctionTool {
  // `additionalProperties: false` tells the model that arguments outside `properties` are not
  // permitted. The schema only describes the arguments; nothing here validates what comes back.
  // `required` is written even when empty, which lets the test loop over it for each tool.
  return {
    type: 'function',
    function: {
      name,
      description,
      parameters: { type: 'object', properties, required, additionalProperties: false },
    },
  };
}

/**
 * Has to stand above TOOL_DEFINITIONS: the find_nearby description reads it while the module
 * loads, and a `const` declared further down would throw a ReferenceError there. Slugs and Persian
 * titles are paired so that a Persian request can be matched to the slug that the enum accepts.
 */
const layerList = NEARBY_LAYERS.map((l) => `${l.slug} (${l.fa})`).join(', ');

/**
 * The descriptions carry rules that the schemas do not express: lat and lng go together, and
 * plan_route takes either destination or destination_address although neither is in `required`.
 * Defaults such as 1500 metres or "car" are also only text here, with no `default` keyword, so a
 * change in a handler's default or result shape must be repeated in its description. Units are
 * spelled out for the same reason: "in 10 minutes" should arrive as delay_seconds 10 × 60 = 600.
 */
export const TOOL_DEFINITIONS: ChatCompletionFunctionTool[] = [
  tool(
    'get_contacts',
    "Read the contacts on the user's phone. Use it when the user wants to see their contacts, or needs someone's number before a call or an SMS and gave a name instead of a number. Returns {total, contacts: [{name, phones, emails}]} with at most 25 contacts.",
    {
      query: {
        type: 'string',
        description: 'Optional filter: part of a name or of a phone number, e.g. "Ali" or "0912". Leave it out to list all contacts.',
      },
    },
  ),
  tool(
    'send_notification',
    'Schedule a local notification (a reminder) on the phone. Use it for "remind me in 10 minutes to ..." requests. Returns {ok, id, scheduled_at} with the due time in UTC.',
    {
      title: { type: 'string', description: 'Short title of the notification, in the language of the user, e.g. "یادآوری" or "Reminder".' },
      body: { type: 'string', description: 'What the user should be reminded of, in their own words.' },
      delay_seconds: {
        type: 'number',
        minimum: 0,
        description: 'Seconds from now until the notification shows: minutes × 60, hours × 3600. Leave it out or 0 to show it at once.',
      },
    },
    ['title', 'body'],
  ),
  tool(
    'get_location',
    "Find the phone's current position (GPS, falling back to the network address). Takes no arguments. Returns {lat, lng, accuracy in metres, source \"gps\" or \"ip\"}. For a street address prefer get_address_from_location, which locates the user itself.",
  ),
  tool(
    'send_sms',
    "Open the phone's messaging app with a prefilled SMS. The user still presses send, so never claim the message was sent. Needs a phone number; if the user gave only a name, look it up with get_contacts first.",
    {
      number: { type: 'string', description: 'Recipient phone number exactly as the user or the contact list gives it, e.g. "09121234567" or "+989121234567".' },
      body: { type: 'string', description: 'Text of the message.' },
    },
    ['number', 'body'],
  ),
  tool(
    'open_url',
    'Open a web address in a new browser tab. A bare host name such as "example.com" gets "https://" in front.',
    { url: { type: 'string', description: 'The address to open, preferably with http:// or https://.' } },
    ['url'],
  ),
  tool(
    'call_phone',
    "Open the phone's dialler with a number so that the user can place the call. Needs a phone number; if the user gave only a name, look it up with get_contacts first.",
    { number: { type: 'string', description: 'Phone number to call, e.g. "09121234567".' } },
    ['number'],
  ),
  tool(
    'set_torch',
    "Switch the phone's torch (flashlight) on or off. Works only in the Android app; a failure comes back as {error}.",
    { state: { type: 'string', enum: ['on', 'off'], description: '"on" to switch the torch on, "off" to switch it off.' } },
    ['state'],
  ),
  tool(
    'check_bill',
    'Look up an Iranian utility bill (amount, due date, payment identifier) by its bill identifier (شناسه قبض). Ask the user for the identifier if they did not give it.',
    {
      type: { type: 'string', enum: [...BILL_TYPES], description: 'Kind of bill: electricity (برق), gas (گاز) or water (آب).' },
      billID: { type: 'string', description: 'The bill identifier printed on the bill, digits only, written with ASCII digits.' },
    },
    ['type', 'billID'],
  ),
  tool(
    'check_sana',
    "Check whether a person or a company is registered in the judiciary's electronic notice system (سامانه ثنا), by national code.",
    {
      nationalCode: { type: 'string', description: 'National code (کد ملی): 10 digits for a person, 11 digits for a company national ID; ASCII digits, leading zeros kept.' },
      isCompany: { type: 'boolean', description: 'true when the code is a company national ID; leave it out for a person.' },
    },
    ['nationalCode'],
  ),
  tool(
    'check_cheque',
    'Look up bounced cheques (چک برگشتی) registered for a national code.',
    { nationalCode: { type: 'string', description: 'National code (کد ملی) of the cheque owner: 10 digits for a person, 11 digits for a company national ID; ASCII digits, leading zeros kept.' } },
    ['nationalCode'],
  ),
  tool(
    'get_address_from_location',
    "Give the street address of a point: formatted_address, city, neighbourhood and whether it lies in Tehran's traffic or odd-even zones. Leave out lat and lng to describe the user's own current position (answers \"where am I?\"). The result's _from_ip true means the position is only approximate.",
    {
      lat: { type: 'number', description: 'Latitude in decimal degrees; only with lng.' },
      lng: { type: 'number', description: 'Longitude in decimal degrees; only with lat.' },
    },
  ),
  tool(
    'find_address',
    'Search places that match an address or place name, e.g. "میدان آزادی" or "Milad Tower". Returns {items: [{location: {latitude, longitude}, province, city, neighbourhood, ...}]}.',
    {
      address: { type: 'string', description: 'Address or place name as the user wrote it.' },
      city: { type: 'string', description: 'Optional city to narrow the search, e.g. "تهران".' },
    },
    ['address'],
  ),
  tool(
    'plan_route',
    "Plan a route and show it on a map. Leave out origin to start from the user's current position. Give either destination as coordinates or destination_address as a place name (it is geocoded). Returns {routes: [{legs: [{summary, distance: {text}, duration: {text}, steps}]}]}.",
    {
      origin: { type: 'string', description: 'Start as "latitude,longitude" with no blanks, e.g. "35.6892,51.389". Leave it out for the current position.' },
      destination: { type: 'string', description: 'End as "latitude,longitude" with no blanks, when known.' },
      destination_address: { type: 'string', description: 'Place name or address of the destination, e.g. "برج میلاد", when no coordinates are known.' },
      type: { type: 'string', description: 'Travel type; "car" when left out. Leave it out unless the user asks for another mode.' },
    },
  ),
  tool(
    'find_nearby',
    `List places of one category around the user's current position (the device is always located; no coordinates needed). Returns {layerPoints: {layer: {farsiTitle}, nearestPoints: [{name, location, distance in metres}]}}. Categories: ${layerList}.`,
    {
      layer: { type: 'string', enum: NEARBY_LAYERS.map((l) => l.slug), description: 'Category slug; "restaurant" when left out.' },
      radius: { type: 'number', minimum: 100, maximum: 20000, description: 'Search radius in metres; 1500 when left out.' },
    },
  ),
];
