/**
 * Replies as the GeoReport v2 text shows them in its examples (San Francisco's sample data), for
 * tests that hold this server's replies against the standard's shapes. Only the shapes count:
 * element and field names, nesting, which fields are lists.
 */
export const EXAMPLE_DISCOVERY_JSON = {
  changeset: "2011-02-03 14:18",
  contact: "You can email or call for assistance api@yourcity.net +1 (555) 555-5555",
  key_service: "You can request a key here: http://api.yourcity.net/api_key/request",
  endpoints: [
    {
      specification: "http://wiki.open311.org/GeoReport_v2",
      url: "http://open311.sfgov.org/dev/v2",
      changeset: "2010-11-23 09:01",
      type: "test",
      formats: ["text/xml", "application/json"],
    },
  ],
};

/**
 * The XML form wraps each list in a plural element with singular children: the JSON `endpoints`
 * array becomes `endpoints/endpoint`, and `formats` becomes `formats/format`. The two `format`
 * elements share one path, so a comparison by path does not depend on how many formats are listed.
 */
export const EXAMPLE_DISCOVERY_XML = `<?xml version="1.0" encoding="utf-8"?>
<discovery>
  <changeset>2011-04-05T17:48:34Z</changeset>
  <contact>You can email or call for assistance api@yourcity.net +1 (555) 555-5555</contact>
  <key_service>You can request a key here: http://api.yourcity.net/api_key/request</key_service>
  <endpoints>
    <endpoint>
      <specification>http://wiki.open311.org/GeoReport_v2</specification>
      <url>http://open311.sfgov.org/dev/v2</url>
      <changeset>2011-04-20T17:48:34Z</changeset>
      <type>test</type>
      <formats>
        <format>text/xml</format>
        <format>application/json</format>
      </formats>
    </endpoint>
  </endpoints>
</discovery>`;

/**
 * One entry is enough, since the tests hold each service of a reply against element 0. `keywords`
 * is a single comma-separated string and not an array, and `metadata` is a real boolean here.
 */
export const EXAMPLE_SERVICES_JSON = [
  {
    service_code: "001",
    service_name: "Cans left out 24x7",
    description:
      "Garbage or recycling cans that have been left out for more than 24 hours after collection. Violators will be cited.",
    metadata: true,
    type: "realtime",
    keywords: "lorem, ipsum, dolor",
    group: "sanitation",
  },
];

/**
 * The root `services` holds one `service` per entry, with the same seven fields as the JSON form.
 * `metadata` is the text "true" here, because XML text carries no type.
 */
export const EXAMPLE_SERVICES_XML = `<?xml version="1.0" encoding="utf-8"?>
<services>
  <service>
    <service_code>001</service_code>
    <service_name>Cans left out 24x7</service_name>
    <description>Garbage or recycling cans that have been left out for more than 24 hours after collection. Violators will be cited.</description>
    <metadata>true</metadata>
    <type>realtime</type>
    <keywords>lorem, ipsum, dolor</keywords>
    <group>sanitation</group>
  </service>
</services>`;

/** The example request's fields this server has no data for: address ids and postal codes. */
export const FIELDS_WITHOUT_DATA = ["address_id", "zipcode"];

/**
 * Fields without a value stay present as null, so a comparison of key names demands them from the
 * server too. Seventeen keys are listed; taking away the two in `FIELDS_WITHOUT_DATA` leaves the
 * fifteen a reply must have. The numeric id is only a value: the tests expect this server's ids as
 * strings.
 */
export const EXAMPLE_REQUESTS_JSON = [
  {
    service_request_id: 638344,
    status: "closed",
    status_notes: "Duplicate request.",
    service_name: "Sidewalk and Curb Issues",
    service_code: "006",
    description: null,
    agency_responsible: null,
    service_notice: null,
    requested_datetime: "2010-04-14T06:37:38-08:00",
    updated_datetime: "2010-04-14T06:37:38-08:00",
    expected_datetime: "2010-04-15T06:37:38-08:00",
    address: "8TH AVE and JUDAH ST",
    address_id: 545483,
    zipcode: 94122,
    lat: 37.762221815,
    long: -122.4651145,
    media_url: "http://city.gov.s3.amazonaws.com/requests/media/638344.jpg",
  },
];

/**
 * The fields that are null in the JSON form appear here as empty elements and are not left out.
 * Their paths, such as `service_requests/request/description`, therefore remain part of the shape,
 * and a reply that dropped an empty field would not match.
 */
export const EXAMPLE_REQUESTS_XML = `<?xml version="1.0" encoding="utf-8"?>
<service_requests>
  <request>
    <service_request_id>638344</service_request_id>
    <status>closed</status>
    <status_notes>Duplicate request.</status_notes>
    <service_name>Sidewalk and Curb Issues</service_name>
    <service_code>006</service_code>
    <description></description>
    <agency_responsible></agency_responsible>
    <service_notice></service_notice>
    <requested_datetime>2010-04-14T06:37:38-08:00</requested_datetime>
    <updated_datetime>2010-04-14T06:37:38-08:00</updated_datetime>
    <expected_datetime>2010-04-15T06:37:38-08:00</expected_datetime>
    <address>8TH AVE and JUDAH ST</address>
    <address_id>545483</address_id>
    <zipcode>94122</zipcode>
    <lat>37.762221815</lat>
    <long>-122.4651145</long>
    <media_url>http://city.gov.s3.amazonaws.com/requests/media/638344.jpg</media_url>
  </request>
</service_requests>`;

/** The example's form of POST Service Request (urlencoded), fields of the standard. */
export const EXAMPLE_POST_FIELDS = {
  service_code: "001",
  lat: "37.76524078",
  long: "-122.4212043",
  address_string: "1234 5th street",
  email: "smit222@sfgov.edu",
  device_id: "tt222111",
  account_id: "123456",
  first_name: "john",
  last_name: "smith",
  phone: "111111111",
  description: "A large sinkhole is destroying the street",
  media_url: "http://farm3.static.flickr.com/2002/2212426634_5ed477a060.jpg",
};

/**
 * The reply is a list even for a single request. `account_id` is null but still a key, so a reply
 * must name it whether or not the poster sent one.
 */
export const EXAMPLE_POST_REPLY_JSON = [
  {
    service_request_id: 293944,
    service_notice:
      "The City will inspect and require the responsible party to correct within 24 hours and/or issue a Correction Notice or Notice of Violation of the Public Works Code",
    account_id: null,
  },
];

/**
 * `<account_id/>` is the self-closing form of an empty element. It gives the same path as an open
 * and close pair would, so a server may write either form and still match.
 */
export const EXAMPLE_POST_REPLY_XML = `<?xml version="1.0" encoding="utf-8"?>
<service_requests>
  <request>
    <service_request_id>293944</service_request_id>
    <service_notice>The City will inspect and require the responsible party to correct within 24 hours and/or issue a Correction Notice or Notice of Violation of the Public Works Code</service_notice>
    <account_id/>
  </request>
</service_requests>`;

/**
 * The order of the two keys matters here: the test compares the key lists of this entry and of the
 * reply without sorting them first.
 */
export const EXAMPLE_TOKEN_REPLY_JSON = [{ service_request_id: 638344, token: 12345 }];

/**
 * Uses the same `service_requests/request` wrapping as a list of requests, so only the two leaf
 * elements, the id and the token, tell the shapes apart.
 */
export const EXAMPLE_TOKEN_REPLY_XML = `<?xml version="1.0" encoding="utf-8"?>
<service_requests>
  <request>
    <service_request_id>638344</service_request_id>
    <token>12345</token>
  </request>
</service_requests>`;

/**
 * A refusal is a list as well, each entry pairing a numeric code with a text. The tests expect the
 * code to equal the HTTP status and accept any string as the description.
 */
export const EXAMPLE_ERRORS_JSON = [
  { code: 403, description: "Invalid api_key received -- can't proceed with create_request." },
];

/**
 * The root is `errors` with `error` children, which gives four paths: `errors`, `errors/error`,
 * and the `code` and `description` below it. Refusals of different kinds are held against these
 * same four.
 */
export const EXAMPLE_ERRORS_XML = `<?xml version="1.0" encoding="utf-8"?>
<errors>
  <error>
    <code>403</code>
    <description>Invalid api_key received -- can't proceed with create_request.</description>
  </error>
</errors>`;
