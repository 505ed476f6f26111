// Where, beside the Scan world's page, the service hears how long a product's
// video played: the route and the phone's runtime name it from here.
export const WATCHED_PATH = 'watched';
