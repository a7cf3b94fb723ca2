import { ProjectLevel, type ProjectsTable } from '../core/db.ts';

/*
 * The catalog as the catalog migration seeds it. Ids are part of the data: logs, templates and the
 * app's anchor rule (category id = stage id - 1) refer to them, so an id never changes its meaning.
 * Group ids are the category id times 100 plus the group's number, item ids the group id times 100 plus
 * the item's number.
 */

export interface CatalogGroup {
  name: string;
  items: readonly string[];
}

export interface CatalogCategory {
  /** Equals the id of its stage minus 1. */
  id: number;
  name: string;
  groups: readonly CatalogGroup[];
}

const PROJECT_TREE: readonly CatalogCategory[] = [
  {
    id: 1,
    name: '开工交底',
    groups: [
      {
        name: '现场交接',
        items: [
          '原始房屋结构无裂缝、无渗漏，已拍照留档',
          '水表、电表、燃气表读数已记录并经业主确认',
          '入户门、窗户完好，已做成品保护',
          '下水管道通畅，地漏已临时封堵',
        ],
      },
      {
        name: '拆改与放线',
        items: [
          '拆除墙体为非承重墙，已核对原始结构图',
          '墙体拆除切口整齐，相邻结构无损伤',
          '地面标高线、墙面一米线弹线清晰准确',
          '新砌墙体位置与设计图纸一致',
        ],
      },
      {
        name: '文明施工',
        items: [
          '施工公示牌、装修许可证张贴到位',
          '电梯及公共区域已做保护',
          '建筑垃圾袋装并及时清运',
          '现场配备灭火器，临时用电规范',
        ],
      },
    ],
  },
  {
    id: 2,
    name: '水电隐蔽',
    groups: [
      {
        name: '强电',
        items: [
          '线管敷设横平竖直，走顶不走地',
          '强弱电间距≥30cm，交叉处用锡箔纸包裹',
          '照明用1.5mm²、插座用2.5mm²、空调用4mm²电线',
          '管内穿线不超过管径40%，管内无接头',
          '开关插座底盒安装平整，高度一致',
          '配电箱回路标识清晰，漏电保护器动作正常',
        ],
      },
      {
        name: '弱电',
        items: [
          '网线、电视线、电话线分管敷设',
          '弱电箱位置合理，箱内预留电源插座',
          '信息面板位置与设计一致，线头预留≥20cm',
        ],
      },
      {
        name: '给排水',
        items: [
          '冷热水管左热右冷，间距≥15cm',
          'PPR管热熔连接牢固，无漏熔、过熔',
          '打压试验0.8MPa保压30分钟无渗漏',
          '排水管坡度≥2%，无倒坡',
          '水管开槽横平竖直，管卡间距≤60cm',
        ],
      },
    ],
  },
  {
    id: 3,
    name: '防水闭水',
    groups: [
      {
        name: '基层处理',
        items: ['基层平整坚实，无起砂、空鼓', '阴阳角做成圆弧，管根部位已密封处理', '基层清扫干净，含水率符合要求'],
      },
      {
        name: '防水涂刷',
        items: [
          '防水涂料涂刷均匀，不少于两遍且十字交叉涂刷',
          '淋浴区墙面防水高度≥1.8m',
          '其他墙面防水上翻≥30cm',
          '防水层厚度≥1.5mm，无漏刷、起泡',
        ],
      },
      {
        name: '闭水试验',
        items: ['闭水试验蓄水深度≥2cm', '蓄水时间≥48小时，楼下无渗漏', '地漏、管根等节点无渗漏'],
      },
    ],
  },
  {
    id: 4,
    name: '泥瓦施工',
    groups: [
      {
        name: '墙砖铺贴',
        items: [
          '墙砖空鼓率≤5%，单片空鼓面积不超过15%',
          '砖缝均匀顺直，缝宽一致',
          '墙面平整度误差≤2mm/2m',
          '阳角采用45°倒角或阳角线收口',
        ],
      },
      {
        name: '地砖铺贴',
        items: [
          '地砖铺贴平整，相邻砖高差≤0.5mm',
          '卫生间地面坡向地漏，无积水',
          '地砖与墙面交接处留缝，踢脚线顺直',
          '门槛石安装牢固，挡水条高度合适',
        ],
      },
      {
        name: '砌墙与抹灰',
        items: ['新砌墙体与原墙拉结筋设置到位', '抹灰层无空鼓、裂缝，表面平整', '不同材料交接处挂钢丝网防裂'],
      },
    ],
  },
  {
    id: 5,
    name: '木作吊顶',
    groups: [
      {
        name: '吊顶',
        items: [
          '吊杆间距≤1.2m，安装牢固',
          '龙骨安装平直，主次龙骨间距符合要求',
          '石膏板错缝安装，自攻螺丝间距≤20cm',
          '吊顶预留检修口，灯位开孔准确',
        ],
      },
      {
        name: '柜体与隔墙',
        items: ['木龙骨已做防火、防腐处理', '轻钢龙骨隔墙竖龙骨间距≤40cm', '柜体尺寸与设计一致，垂直度误差≤2mm'],
      },
      {
        name: '门窗套',
        items: ['门套线安装平直，接缝严密', '门扇开启灵活，与门套缝隙均匀', '窗套安装牢固，与墙面无缝隙'],
      },
    ],
  },
  {
    id: 6,
    name: '油漆涂刷',
    groups: [
      {
        name: '基层处理',
        items: ['墙面石膏找平，阴阳角顺直', '石膏板接缝处贴防裂绷带', '腻子批刮不少于两遍，打磨平整无砂眼'],
      },
      {
        name: '面漆涂刷',
        items: ['乳胶漆一底两面，涂刷均匀', '漆面无流坠、透底、色差', '墙面与顶面交接处线条顺直', '木器漆表面光滑，无刷纹、气泡'],
      },
      {
        name: '成品保护',
        items: ['已安装的门窗、开关插座已遮挡保护', '地面已铺设保护膜', '施工期间保持通风，现场无明火'],
      },
    ],
  },
  {
    id: 7,
    name: '安装验收',
    groups: [
      {
        name: '洁具安装',
        items: [
          '马桶安装牢固，底部打胶密封，冲水顺畅',
          '台盆、龙头安装牢固，无渗漏',
          '花洒安装高度合适，冷热水方向正确',
          '地漏低于周边地面，排水通畅',
        ],
      },
      {
        name: '灯具与开关插座',
        items: ['开关插座面板安装平整，与墙面紧贴', '插座接线左零右火上接地', '灯具安装牢固，重型灯具独立吊挂'],
      },
      {
        name: '门窗与五金',
        items: ['室内门安装垂直，开关无异响', '门锁、合页、门吸安装到位', '橱柜台面安装水平，拼缝严密'],
      },
    ],
  },
  {
    id: 8,
    name: '竣工验收',
    groups: [
      {
        name: '综合检查',
        items: ['全屋电路通电测试，各回路正常', '全屋给排水通水测试，无渗漏', '墙面、顶面无裂缝、空鼓', '地面无空鼓、划伤'],
      },
      {
        name: '资料与保洁',
        items: ['水电改造竣工图已交付业主', '保修卡、材料合格证已移交', '开荒保洁完成，现场无遗留垃圾'],
      },
      {
        name: '遗留问题',
        items: ['前期隐患已全部整改到位', '业主提出的整改项已记录并约定完成时间', '业主确认验收结果并签字'],
      },
    ],
  },
];

/** Materials a supervisor checks on site, in the order of a renovation. Id = position + 1. */
export const MATERIALS: readonly string[] = [
  '电线',
  '电工穿线管',
  '开关插座',
  '网线',
  'PPR水管',
  'PVC排水管',
  '防水涂料',
  '水泥',
  '河沙',
  '瓷砖',
  '瓷砖胶',
  '轻钢龙骨',
  '石膏板',
  '木工板',
  '腻子粉',
  '乳胶漆',
  '木器漆',
  '美缝剂',
  '玻璃胶',
];

/** What the supervisor checks with the client when the contract is signed. Id = position + 1. */
export const SIGN_PROJECTS: readonly string[] = [
  '施工方资质与营业执照',
  '报价单明细',
  '设计图纸与施工图',
  '主材品牌与型号',
  '付款方式与付款节点',
  '工期与延期责任',
  '增减项结算方式',
  '质保期与售后条款',
];

/** The tree as rows, with the ids made by the rule above. */
export function projectRows(): ProjectsTable[] {
  const rows: ProjectsTable[] = [];
  for (const [c, category] of PROJECT_TREE.entries()) {
    rows.push({ id: category.id, pid: 0, level: ProjectLevel.category, name: category.name, sort: c + 1 });
    for (const [g, group] of category.groups.entries()) {
      const groupId = category.id * 100 + g + 1;
      rows.push({ id: groupId, pid: category.id, level: ProjectLevel.group, name: group.name, sort: g + 1 });
      for (const [i, name] of group.items.entries()) {
        rows.push({ id: groupId * 100 + i + 1, pid: groupId, level: ProjectLevel.item, name, sort: i + 1 });
      }
    }
  }
  return rows;
}
