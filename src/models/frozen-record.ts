/**
 * The base class of an immutable record: an instance carries the fields it was built from,
 * frozen, so a field is declared once, in the record's fields interface. A subclass adds
 * methods and getters only; the instance is frozen before the subclass's constructor goes on.
 */
export function frozenRecord<Fields extends object>(): new (fields: Fields) => Readonly<Fields> {
  return class {
    constructor(fields: Fields) {
      Object.assign(this, fields);
      Object.freeze(this);
    }
  } as new (
    fields: Fields,
  ) => Readonly<Fields>;
}

/**
 * The same entries less those whose value is `undefined`, so that spread over defaults or a
 * record's own fields, a key left undefined keeps what is there.
 */
export function withoutUndefined<Given extends object>(given: Given): Given {
  return Object.fromEntries(
    Object.entries(given).filter(([, value]) => value !== undefined),
  ) as Given;
}
