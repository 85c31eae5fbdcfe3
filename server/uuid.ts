// Ids that name rows keyed by uuid: anything else in a token, form or
// request is refused as bad input before it can reach the database (where
// it would be a cast error).
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (text: string): boolean => UUID.test(text);
