/** A setting's trimmed value, or undefined when it is unset or blank. */
export const setting = (value: string | undefined) =>
  value !== undefined && value.trim() !== '' ? value.trim() : undefined;

export const isHttpUrl = (value: string) => /^https?:\/\/[^\s/]+/.test(value) && URL.canParse(value);
