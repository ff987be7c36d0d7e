import type { Db } from '../db/index.ts';
import type { TAG_CATEGORIES } from '../modules/user/tag-catalogue.ts';

/** The profile's tag catalogue: category id to its tags, in the order the editor lists them. */
export const tagCatalogue: Record<(typeof TAG_CATEGORIES)[number], string[]> = {
  // 习惯
  'tags-xg': ['早睡早起', '夜猫子', '健身', '不抽烟', '不喝酒', '偶尔小酌', '规律作息', '爱喝咖啡', '爱喝茶', '素食', '爱干净', '爱做饭', '宅家', '断舍离'],
  // 爱好
  'tags-ah': ['徒步', '桌游', '摄影', '电影', '篮球', '烘焙', '骑行', '户外', '阅读', '音乐', '美食', '旅行', '跑步', '运动', '剧本杀', '露营'],
  // 特质
  'tags-tz': ['幽默', '靠谱', '理性', '细心', '自律', '热情', '真诚', '有耐心', '守时', '乐于助人', '有责任心', '好奇心强'],
  // 性格
  'tags-xe': ['外向', '内向', '温柔', '开朗', '安静', '活泼', '随和', '稳重', '直爽', '慢热', '乐观', '独立'],
  // 目的
  'tags-md': ['交朋友', '找搭子', '脱单', '拓展人脉', '兴趣交流', '周末约玩', '运动伙伴', '学习交流', '结伴旅行', '同城聚会'],
};

/**
 * Fills the tag catalogue while it is empty, at every start: a database made before the
 * catalogue existed gets it too, and one whose catalogue was edited keeps the edits.
 */
export async function seedTagCatalogue(db: Db): Promise<void> {
  const any = await db.selectFrom('tag_catalogue').select('tag').limit(1).executeTakeFirst();
  if (any) return;
  const rows = Object.entries(tagCatalogue).flatMap(([category, tags]) => tags.map((tag, position) => ({ category, tag, position })));
  await db.insertInto('tag_catalogue').values(rows).onConflict((c) => c.doNothing()).execute();
}
