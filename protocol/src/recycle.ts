/** page/ConfigSet/index: the shop's settings a signed-in phone reads. */
export interface ConfigSetReply {
  /** kilograms of waste that earn one point */
  integral: number;
}

/** page/TeamOrder/TeamleaderRecharge: a team leader credits a shopper's hand-in of waste. */
export interface RecycleCreditRequest {
  /** the shopper's id, as the personal code's scan put it into the page query */
  uid: string | number;
  /** the weight in kilograms, as typed (the server answers an empty one itself) */
  garbage_weight?: string;
  remarks?: string;
  /** "1": credit even though the same hand-in was just credited */
  confirm?: string | number;
}

export interface RecycleCreditReply {
  /** points credited */
  score: string;
  /** the weight credited, kilograms with two decimals */
  weight: string;
  /** the shopper's points after the credit */
  balance: string;
}

/** data of the quiet refusal of a credit that repeats one just made */
export interface RecycleCreditRepeat {
  repeat: true;
  /** when the earlier credit was made */
  createtime: string;
}

/** One entry of a team leader's credit history. */
export interface RecycleLogEntry {
  id: number;
  uid: number;
  nickname: string;
  mobile: string;
  weight: string;
  score: string;
  remarks: string;
  createtime: string;
}

export interface RecycleLogReply {
  data: RecycleLogEntry[];
  page: number;
}
