/** A mobile number as an account holds it: a "1" and ten more digits, nothing around it. */
export const MOBILE_PATTERN = /^1\d{10}$/;

export const isMobile = (text: string): boolean => MOBILE_PATTERN.test(text);

/** A number a parcel's receiver can be called on: a mobile number of a mainland network (13… to 19…). */
export const isReceiverMobile = (text: string): boolean => isMobile(text) && text[1]! >= '3';
