/** What two field names of one table must not share: letter case and surrounding blanks do not tell them apart. */
export const fieldNameKey = (name: string): string => name.trim().normalize('NFC').toLowerCase();

/** Whether `name` is already the name of one of `others`. */
export const fieldNameTaken = (name: string, others: readonly string[]): boolean => {
  const key = fieldNameKey(name);
  return key !== '' && others.some((other) => fieldNameKey(other) === key);
};

export const FIELD_NAME_TAKEN = '已有同名字段，请换一个名称';
