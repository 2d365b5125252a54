/**
 * The canned menus of the official accounts: three menus of questions with fixed answers, the same
 * for both accounts. A tap answers at once, without a request or a key.
 */
import { teamInfo, type TeamInfo } from '../../common/team-info'

export interface ServiceMenuItem {
  /** The question: shown in the sub-menu and stored as the user's message. */
  label: string
  /** The canned answer, stored as the account's message. */
  reply: string
}

/**
 * One entry of the menu bar with its questions; the label of a sub is both the text that is tapped
 * and the text that is stored.
 */
export interface ServiceMenu {
  /** Shown in the menu bar. */
  label: string
  /**
   * Tells the three menus apart independently of their Chinese labels, so a label can be reworded
   * without touching code that compares keys.
   */
  key: 'help' | 'faq' | 'about'
  subs: readonly ServiceMenuItem[]
}

/**
 * Goes into the changelog answer only as text. The list of recent changes in that answer is
 * written by hand, so both need editing together.
 */
export const APP_VERSION_LABEL = 'v1.1.3'

/**
 * Builds the team answer from the team record. The paragraphs are joined with a blank line, so
 * each array element is one paragraph of the message.
 */
function teamReply(team: Readonly<TeamInfo>): string {
  const members = team.members.map((m) => `${m.name}（${m.role}）`).join('、')
  // Products are taken by position: the first is introduced as the app, the second as the library.
  // Both must be present, because their name and summary are read without a check.
  const [app, library] = team.products
  return [
    `${team.teamName}由${team.founder}发起成立，是一支热爱AI、也热爱生活的小团队。目前的成员有：${members}。`,
    `我们维护着两款产品：「${app.name}」——${app.summary}，以及「${library.name}」——${library.summary}，大家可以在那里分享和寻找喜欢的AI人设。`,
    '我们的工作方式很简单：认真阅读每一条反馈，小步快跑地迭代，每个版本都先在自己手机上用上一段时间，再交到你的手里。',
    '我们会一直用心维护下去，让每一位用户都能安心使用、被温柔陪伴。谢谢你的支持与信任！',
    `—— ${team.teamName} · 主开发 ${team.leadDeveloper}`,
  ].join('\n\n')
}

/**
 * Four numbered sections and a signature. The numbering is part of the texts, so adding or
 * removing a section means renumbering the rest.
 */
function contactReply(team: Readonly<TeamInfo>): string {
  // One account per line, unlike the member list above, which runs on in a single sentence.
  const social = team.socialAccounts.map((a) => `${a.platform}：${a.handle}`).join('\n')
  return [
    `一、官方邮箱\n${team.mailbox}`,
    `二、意见反馈\n可以在「岫笺」的反馈区留言，也可以加入${team.userGroup.name}（群号：${team.userGroup.number}）直接反馈。`,
    `三、社交账号\n${social}`,
    `四、服务时间\n客服每天 ${team.serviceHours} 在线，我们会尽快回复你。`,
    `—— ${team.teamName}`,
  ].join('\n\n')
}

/**
 * Passing another team record yields menus with that team's answers; only the last two answers of
 * the third menu depend on it.
 */
export function buildServiceMenus(team: Readonly<TeamInfo> = teamInfo): readonly ServiceMenu[] {
  // The freeze is shallow: it fixes the list of three menus, not the objects inside it.
  return Object.freeze([
    {
      key: 'help',
      label: '使用帮助',
      subs: [
        {
          label: '如何创建AI伴侣',
          reply:
            '在消息页点击右上角的「+」，选择「AI伴侣」或「AI朋友」，填写名字、性格和人设后保存即可。\n\n小提示：AI伴侣最多只能有一位，AI朋友可以添加任意多个。',
        },
        {
          label: '如何设置API',
          reply:
            '进入「我的」→「API设置」：\n1. 选择AI服务商\n2. 填入你的API Key\n3. 获取模型列表，或手动输入模型名称\n4. 点击保存\n\n推荐使用 DeepSeek，回复快、价格实惠。',
        },
        {
          label: '小游戏怎么玩',
          reply: '在「小世界」→「小游戏」里可以找到所有小游戏。\n\n和AI对战的游戏，对手就是你自己的AI伴侣，Ta会一边玩一边和你聊天哦～',
        },
        {
          label: '聊天功能介绍',
          reply:
            '聊天时可以发送文字、图片、表情包和文件。\n\n长按一条消息，可以复制、引用或重新生成。\n\n上下文轮数和联网模式可以在「我的」→「更多设置」中调整。',
        },
      ],
    },
    {
      key: 'faq',
      label: '常见问题',
      subs: [
        {
          label: 'AI不回复怎么办',
          reply:
            '请依次检查：\n1. API Key 是否填写正确\n2. API 地址和模型名称是否正确\n3. 网络是否通畅\n\n在「API设置」中测试一下聊天模型，可以帮你更快找到问题所在。',
        },
        {
          label: '如何切换AI模型',
          reply: '在「我的」→「API设置」中可以更换服务商（DeepSeek、通义千问等），也可以选择自定义，手动填写API地址和模型名称。',
        },
        {
          label: '聊天记录能备份吗',
          reply:
            '可以的！在聊天设置中打开「自动聊天备份」，选择备份文件夹和备份间隔，聊天记录就会按时自动备份。\n\n你也可以在聊天设置中手动导出、导入聊天数据。',
        },
        {
          label: 'APP耗电太快',
          reply: '在「更多设置」中关闭「后台保持运行」可以节省电量；如果不需要AI主动找你聊天，也可以在聊天设置中关闭「自动发消息」。',
        },
      ],
    },
    {
      key: 'about',
      label: '关于汀岚',
      subs: [
        {
          label: '版本更新日志',
          reply: [
            `汀岚 ${APP_VERSION_LABEL}`,
            '近期更新：\n• 自定义聊天样式\n• 微信对接\n• 红包功能\n• 发送文件\n• 更多设置选项\n• 上下文轮数控制\n• 后台保持运行',
            '感谢你使用汀岚，我们会继续努力！',
          ].join('\n\n'),
        },
        { label: '开发团队', reply: teamReply(team) },
        { label: '联系我们', reply: contactReply(team) },
      ],
    },
  ])
}

/**
 * Built once, when the module is first imported, from the built-in team record.
 */
export const serviceMenus: readonly ServiceMenu[] = buildServiceMenus()
