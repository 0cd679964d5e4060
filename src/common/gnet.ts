// The Quanshi meeting status as the Quanshi SDK wrapper is handed it.

export interface Gnet {
  onChangeQsMeetingStatus(status: number): void;
  /** true exactly while the last status is a successful join */
  isInQsMeeting(): boolean;
  setQsMeetId(meetId: string): void;
}
