import { asMap, reqBool, reqInt, reqStr } from '@/core/json/json';

/** The user profile, from "/me" and from the stored profile. */
export class MeVO {
  constructor(
    readonly id: number,
    readonly phone: string,
    readonly nickname: string,
    readonly username: string,
    readonly userNo: string,
    readonly mustChangePassword: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): MeVO {
    const m = asMap(json, 'profile');
    return new MeVO(
      reqInt(m, 'id'),
      reqStr(m, 'phone'),
      reqStr(m, 'nickname'),
      reqStr(m, 'username'),
      reqStr(m, 'user_no'),
      reqBool(m, 'must_change_password'),
    );
  }

  /** Only for the switched-off debug hook. */
  static empty(): MeVO {
    return new MeVO(0, '', '冒烟', '', '', false);
  }

  // Key order is part of the stored form.
  toJson(): { id: number; phone: string; nickname: string; username: string; user_no: string; must_change_password: boolean } {
    return {
      id: this.id,
      phone: this.phone,
      nickname: this.nickname,
      username: this.username,
      user_no: this.userNo,
      must_change_password: this.mustChangePassword,
    };
  }
}
