// The advertiser search of the nearby screen's second tab: members of one certification kind
// around a point, nearest first, filtered by nickname, ten at a time. The nearby route has no
// pull-down or bottom of its own for a component, so the hosting screen hands both on.
import type { AppContext } from '../../../app/context';
import { Pager, type LoadingType, type PageData, type PageParams } from '../../../utils/pager';

type Id = number | string;

/** A member of the search, as the server lists it. */
export interface AdvertiserEntry {
  id: Id;
  nickname?: string;
  head_portrait?: string;
  user_role?: Id;
  introduce?: string;
  /** Distance as display text ("860m", "3.2km"). */
  juli?: string;
  [field: string]: unknown;
}

/** The `data` of the search reply. */
export interface AdvertiserPage {
  count?: number | string;
  data?: AdvertiserEntry[];
}

export interface CommercialProps {
  latitude: number;
  longitude: number;
}

export const KINDS = ['个人', '商家', '企业', '学校', '政府', '医院', '银行'] as const;
export const COMMERCIAL_PAGE_SIZE = 10;
export const NO_INTRODUCTION = '该用户很懒什么都没留下';
export const HOMEPAGE_ROUTE = '/pages/index/user';

/** The one line under an entry's name. */
export function introductionOf(entry: Pick<AdvertiserEntry, 'introduce'>): string {
  const text = typeof entry?.introduce === 'string' ? entry.introduce : '';
  return text ? text : NO_INTRODUCTION;
}

export class Commercial {
  latitude: number;
  longitude: number;
  itemList: string[] = [...KINDS];
  itemListCurrent = '个人';
  uKeyword = '';
  messageList: AdvertiserEntry[] = [];
  page = 1;
  limit = COMMERCIAL_PAGE_SIZE;
  loadingType: LoadingType = 'more';
  /** The first page has been asked for (the component has been shown). */
  shown = false;

  readonly pager = new Pager<AdvertiserEntry, Commercial>({
    limit: COMMERCIAL_PAGE_SIZE,
    list: (host) => host.messageList,
    bound: false,
    fetch: (host, params) => host.requestPage(params),
  });

  constructor(private readonly ctx: AppContext, props: CommercialProps) {
    this.latitude = props.latitude;
    this.longitude = props.longitude;
  }

  /** The certification kind sent as `type`: the chosen kind's place in the list, from 1. */
  get type(): number {
    return this.itemList.indexOf(this.itemListCurrent) + 1;
  }

  /** The first showing loads the first page; later ones keep the list. */
  onShow(): Promise<void> {
    if (this.shown) return Promise.resolve();
    this.shown = true;
    return this.getList();
  }

  getList(): Promise<void> {
    return this.pager.load(this);
  }

  setKeyword(text: string): void {
    this.uKeyword = text;
  }

  /** The search field's confirm key. */
  search(): Promise<void> {
    this.pager.reset(this);
    return this.getList();
  }

  async chooseKind(): Promise<void> {
    let index: number;
    try {
      index = await this.ctx.platform.ui.actionSheet({ itemList: [...this.itemList] });
    } catch {
      return; // cancelled
    }
    const kind = this.itemList[index];
    if (kind === undefined) return;
    this.itemListCurrent = kind;
    this.pager.reset(this);
    await this.getList();
  }

  onPullDownRefresh(): Promise<void> {
    this.pager.reset(this);
    const loading = this.getList();
    this.ctx.platform.ui.stopPullDownRefresh();
    return loading;
  }

  onReachBottom(): Promise<void> {
    return this.pager.more(this);
  }

  tapItem(entry: AdvertiserEntry): void {
    void this.ctx.$mRouter.push({ route: HOMEPAGE_ROUTE, query: { id: String(entry.id) } });
  }

  /** One page around the point, with the chosen kind and the search text. */
  protected async requestPage(params: PageParams): Promise<PageData<AdvertiserEntry>> {
    const res = await this.ctx.$http.post('redDefaultNearby', {
      type: this.type,
      longitude: this.longitude,
      latitude: this.latitude,
      page: params.page,
      limit: params.limit,
      username: this.uKeyword,
    });
    const data = (res.data ?? {}) as AdvertiserPage;
    return { result: Array.isArray(data.data) ? data.data : [], count: data.count };
  }
}
