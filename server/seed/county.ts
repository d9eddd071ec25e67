/**
 * The demo county: its command centre, departments, townships and one account per duty.
 * Ids are fixed so that the client's default `remoteUserId` is the command centre's account.
 */
export const CENTER_USER_ID = "c0c0a1b2c3d4e5f60718293a4b5c6d7e";

/**
 * These ids are repeated as plain text in `DEMO_USERS` and in the `SORTS` of `orders.ts`, so
 * renaming one means changing it there as well. `seedIfEmpty` inserts the units before the users
 * that point to them.
 */
export const UNITS = [
  { id: "u-center", name: "县网格化管理指挥中心", kind: "center" },
  { id: "u-cgj", name: "县城市管理局", kind: "dept" },
  { id: "u-hbj", name: "县生态环境局", kind: "dept" },
  { id: "u-slj", name: "县水利局", kind: "dept" },
  { id: "u-cgz", name: "城关镇", kind: "town" },
  { id: "u-dgz", name: "东关镇", kind: "town" },
  { id: "u-xhx", name: "西河乡", kind: "town" },
] as const;

export interface DemoUser {
  id: string;
  account: string;
  mobile: string;
  trueName: string;
  role: "A" | "B" | "C";
  isLeader: boolean;
  gridType: number;
  unitId: string;
  /** What the README and the start banner say of the account. */
  duty: string;
  /** A resident's account rather than the county's staff. */
  citizen?: boolean;
}

export const DEMO_USERS: DemoUser[] = [
  {
    id: CENTER_USER_ID,
    account: "center",
    mobile: "13800000001",
    trueName: "周指挥",
    role: "A",
    isLeader: true,
    gridType: 4,
    unitId: "u-center",
    duty: "指挥中心（领导）",
  },
  {
    id: "a1b2c3d4e5f60718293a4b5c6d7e8f90",
    account: "center2",
    mobile: "13800000002",
    trueName: "吴值班",
    role: "A",
    isLeader: false,
    gridType: 4,
    unitId: "u-center",
    duty: "指挥中心值班员",
  },
  {
    id: "b0b1b2b3b4b5b6b7b8b9babbbcbdbebf",
    account: "town",
    mobile: "13800000011",
    trueName: "李网格",
    role: "B",
    isLeader: false,
    gridType: 1,
    unitId: "u-cgz",
    duty: "城关镇网格员",
  },
  {
    id: "b1b2b3b4b5b6b7b8b9babbbcbdbebfc0",
    account: "town2",
    mobile: "13800000012",
    trueName: "王网格",
    role: "B",
    isLeader: false,
    gridType: 2,
    unitId: "u-dgz",
    duty: "东关镇网格员",
  },
  {
    id: "b2b3b4b5b6b7b8b9babbbcbdbebfc0c1",
    account: "town3",
    mobile: "13800000013",
    trueName: "赵镇长",
    role: "B",
    isLeader: true,
    gridType: 3,
    unitId: "u-xhx",
    duty: "西河乡（领导）",
  },
  {
    id: "d0d1d2d3d4d5d6d7d8d9dadbdcdddedf",
    account: "dept",
    mobile: "13800000021",
    trueName: "陈城管",
    role: "C",
    isLeader: false,
    gridType: 4,
    unitId: "u-cgj",
    duty: "县城市管理局",
  },
  {
    id: "d1d2d3d4d5d6d7d8d9dadbdcdddedfe0",
    account: "dept2",
    mobile: "13800000022",
    trueName: "刘环保",
    role: "C",
    isLeader: false,
    gridType: 4,
    unitId: "u-hbj",
    duty: "县生态环境局",
  },
  {
    id: "d2d3d4d5d6d7d8d9dadbdcdddedfe0e1",
    account: "dept3",
    mobile: "13800000023",
    trueName: "孙水利",
    role: "C",
    isLeader: false,
    gridType: 4,
    unitId: "u-slj",
    duty: "县水利局",
  },
  // citizens' orders: a resident who places orders and rates them in "我的点单"
  {
    id: "e0e1e2e3e4e5e6e7e8e9eaebecedeeef",
    account: "citizen",
    mobile: "13800000031",
    trueName: "张居民",
    role: "B",
    isLeader: false,
    gridType: 2,
    unitId: "u-cgz",
    duty: "城关镇居民（百姓点单）",
    citizen: true,
  },
];
