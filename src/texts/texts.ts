// Every text the app itself shows, in one place. Texts that the Matrix rules produce (room
// names, previews such as "Redacted") live with those rules in src/matrix/.

import type { Day } from "../matrix/day_separators.ts";
import type { Alert } from "../matrix/notify_rules.ts";
import type { SystemEvent } from "../matrix/system_events.ts";

const HIDDEN_NOTIFICATION = "你有一条新消息";

/** A chat's notification: its newest event and how many wait unread. */
function notification(
  a: Alert,
  count: number,
  showContent: boolean,
): { title: string; body: string } {
  const waiting = count > 1 ? `（${count} 条）` : "";
  if (!showContent) return { title: "Orva" + waiting, body: HIDDEN_NOTIFICATION };
  const what = {
    text: a.text,
    picture: "[图片]",
    file: "[文件]",
    voice: "[语音]",
    video: "[视频]",
    invite: "邀请你加入聊天",
    unreadable: "新消息",
  }[a.kind];
  const body = a.direct || a.kind === "invite" ? what : `${a.senderName}: ${what}`;
  return { title: a.roomName + waiting, body };
}

/** The system line of a membership or room change. */
function systemLine(e: SystemEvent): string {
  switch (e.kind) {
    case "created":
      return `${e.who} 创建了聊天`;
    case "joined":
      return `${e.who} 加入了聊天`;
    case "left":
      return `${e.who} 退出了聊天`;
    case "invited":
      return `${e.who} 邀请了 ${e.target}`;
    case "inviteRejected":
      return `${e.who} 拒绝了邀请`;
    case "inviteWithdrawn":
      return `${e.who} 撤回了对 ${e.target} 的邀请`;
    case "removed":
      return `${e.who} 把 ${e.target} 移出了聊天`;
    case "banned":
      return `${e.who} 封禁了 ${e.target}`;
    case "unbanned":
      return `${e.who} 解封了 ${e.target}`;
    case "knocked":
      return `${e.who} 请求加入聊天`;
    case "nickname":
      return `${e.who} 把昵称改成了 ${e.name}`;
    case "nicknameRemoved":
      return `${e.who} 去掉了昵称`;
    case "avatar":
      return `${e.who} 换了头像`;
    case "roomName":
      return `${e.who} 把群名改成了 ${e.name}`;
    case "roomNameRemoved":
      return `${e.who} 去掉了群名`;
    case "roomAvatar":
      return `${e.who} 换了群头像`;
    case "topic":
      return `${e.who} 把群话题改成了 ${e.topic}`;
    case "encryption":
      return "已开启端到端加密";
  }
}

export const T = {
  app: {
    starting: "正在启动",
    back: "返回",
    noClient: "应用没有启动成功，请重新打开",
    notSignedIn: "没有登录",
    /** Before the failure's text form. */
    bootFailed: "启动失败: ",
    noConnection: "连不上服务器，请检查网络",
    timedOut: "连接服务器超时，请稍后再试",
    unreadable: "服务器返回的内容无法识别",
    retry: "重试",
    loadFailed: "应用没有加载完整，请检查网络后重试",
    connecting: "连接中…",
    offline: "网络不可用",
  },
  login: {
    tagline: "端到端加密聊天",
    signInTab: "登录",
    signUpTab: "注册",
    numberHint: "你的编号，例如 12345678",
    numberLabel: "你的编号",
    passwordHint: "密码",
    showPassword: "显示密码",
    hidePassword: "隐藏密码",
    signIn: "登录",
    proposedLabel: "你的编号",
    refreshNumber: "换一个",
    nicknameHint: "昵称（可后改）",
    nicknameLabel: "昵称",
    newPasswordHint: "设个密码（至少 6 位）",
    newPasswordLabel: "设个密码",
    signUp: "注册并进入",
    copyNumber: "复制编号",
    numberCopied: "编号已复制，发给朋友他就能找到你",
    passwordTooShort: "密码最少 6 位",
    signInFailed: "登录失败",
    signUpFailed: "注册失败",
    badAccount: "账号填 8 位编号，比如 12345678",
    numberTaken: '这个编号刚被人抢了，点"换一个"重新生成',
    server: (domain: string) => `服务器：${domain}`,
    /** When the homeserver gave an error code but no message. */
    signInFailedCode: (code: string) => `登录失败（${code}）`,
    signUpFailedCode: (code: string) => `注册失败（${code}）`,
    sessionEnded: "登录已失效，请重新登录",
  },
  chatList: {
    settings: "设置",
    newChat: "新聊天",
    encrypted: "已加密",
    noMessages: "（还没有消息）",
    invitedDirect: "邀请你聊天",
    invitedGroup: "邀请你加入群聊",
    emptyTitle: "还没有聊天",
    emptyHint: "点右下角，输入朋友编号就能开聊",
    myNumber: (n: string) => "我的编号  " + n,
    justNow: "刚刚",
    minutesAgo: (m: number) => `${m} 分钟前`,
    daysAgo: (d: number) => `${d} 天前`,
  },
  chat: {
    details: "聊天详情",
    encrypted: "端到端加密",
    notEncrypted: "未加密",
    empty: "还没有消息，说点啥",
    decrypting: "解密中…",
    sending: "发送中",
    sendFailedMark: "发送失败",
    pictureLoading: "图片加载中",
    pictureBroken: "图片无法显示",
    itemBroken: "这条消息无法显示",
    invitedDirect: (name: string) => `${name} 邀请你聊天`,
    invitedGroup: (name: string) => `${name} 邀请你加入群聊`,
    accept: "接受",
    decline: "拒绝",
    invitationWithdrawn: "对方已经撤回了邀请",
    declineFailed: "拒绝失败：",
    composerHint: "发消息…",
    send: "发送",
    sendPicture: "发图片",
    sendFailed: "发送失败：",
    pictureFailed: "发图片失败：",
    openFailed: "开聊失败",
    openFailedPrefix: "开聊失败：",
    detailsTitle: "这个聊天",
    detailsAccount: "账号：",
    detailsEncryption: "\n加密：",
    detailsEncrypted: "已开启端到端加密（服务器读不到内容）",
    detailsNotEncrypted: "未加密",
    ok: "好",
    unknownCommand: (word: string) =>
      `没有这个命令：/${word}（要发以 / 开头的文字，前面再加一个 /）`,
    typing: "对方正在输入…",
    resend: "重发",
    /** The failed mark's button: what tapping it offers. */
    failedMenu: "没发出去：重发或删除",
    delete: "删除",
    openPicture: "查看图片",
    pictureViewer: "图片",
    savePicture: "保存图片",
    close: "关闭",
    pictureSaved: "已保存",
    saveFailed: "保存失败：",
    cancelUpload: "取消发送",
    uploadProgress: (percent: number) => `上传中 ${percent}%`,
    messageMenu: "消息操作",
    quickReactions: "快速表态",
    copy: "复制",
    reply: "回复",
    recall: "撤回",
    edit: "编辑",
    edited: "（已编辑）",
    recalled: "消息已撤回",
    copied: "已复制",
    copyFailed: "复制失败：",
    recallConfirm: "撤回这条消息？对方那里也会删掉。",
    recallFailed: "撤回失败：",
    reactFailed: "表态失败：",
    react: (key: string) => `表态 ${key}`,
    reactionCount: (key: string, count: number, mine: boolean) =>
      `${key} ${count} 人${mine ? "（含你）" : ""}`,
    moreReactions: (n: number) => `+${n}`,
    replyingTo: (name: string) => `回复 ${name}`,
    editingMessage: "编辑消息",
    cancelQuote: "取消",
    replyUnknown: "原消息看不到",
    pictureQuote: "[图片]",
    me: "我",
    toQuoted: "跳到原消息",
  },
  history: {
    systemLine,
    day: (d: Day) => (d.kind === "today" ? "今天" : d.kind === "yesterday" ? "昨天" : d.date),
    loading: "正在加载更早的消息",
    failed: "加载失败，点此重试",
    start: "聊天开始",
    gap: "中间还有消息",
    toNewest: "回到最新",
  },
  newChat: {
    title: "找朋友",
    queryHint: "输入对方编号，如 12345678",
    queryLabel: "对方编号或昵称",
    clear: "清除",
    search: "搜索",
    searching: "正在搜索",
    notFound: "没找到。编号要 8 位数字；或者填对方昵称",
    self: "这是你自己的编号",
    tapToChat: "点一下开始加密聊天",
    results: "找到的人",
    myNumber: "我的编号",
    copyNumber: "复制编号",
    numberCopied: "编号已复制",
    openFailed: "开聊失败",
    forbidden: "对方不让你私聊",
    directChatTimeout: "聊天还没准备好，网络可能太慢，请稍后再试",
  },
  settings: {
    title: "设置",
    changeAvatar: "换头像",
    avatarHint: "点头像换头像",
    myNumber: "我的编号",
    copyNumber: "复制编号",
    numberCopied: "编号已复制，发给朋友",
    nickname: "昵称",
    nicknameHint: "点我改",
    nicknameDialogTitle: "改昵称",
    nicknameDialogHint: "新的昵称",
    cancel: "取消",
    save: "保存",
    nicknameChanged: "昵称改好了",
    nicknameFailed: "改昵称失败：",
    avatarChanged: "头像换好了",
    avatarFailed: "换头像失败：",
    checkUpdate: "检查更新",
    checking: "检查中…",
    current: (version: string) => "当前 " + version,
    server: "服务器",
    upToDate: (version: string) => "已经是最新版 " + version,
    offerTitle: (version: string) => "有新版本 " + version,
    offerBody: "要不要现在更新？",
    later: "以后",
    update: "更新",
    downloading: "正在下载",
    downloadProgress: "下载进度",
    updateFailed: "检查更新失败：",
    signOut: "退出登录",
    signOutTitle: "退出登录？",
    signOutBody: "聊天记录留在手机本地；下次登录还能看。",
    signOutYes: "退出",
    signedOutOffline: "已退出。服务器暂时连不上，稍后会自动注销这台设备",
    signOutFailed: "退出失败：",
    sendTyping: "发送“正在输入”",
    sendTypingHint: "打字时让对方看到",
  },
  backup: {
    row: "聊天记录备份",
    on: "已开启",
    off: "未开启",
    pending: (n: number) => `备份中 ${n} 条`,
    checking: "检查中…",
    settingUp: "正在开启…",
    needsKey: "需要恢复密钥",
    restoring: (done: number, total: number) =>
      total > 0 ? `正在恢复 ${done}/${total}` : "正在恢复…",
    failed: "出错了：",
    retry: "重试",
    showKey: "查看恢复密钥",
    enterKey: "输入恢复密钥",
    banner: "输入恢复密钥，读取以前的聊天记录",
    bannerClose: "关闭",
    keyHint: "恢复密钥（48 位，空格可有可无）",
    restore: "恢复",
    cancel: "取消",
    wrongKey: "恢复密钥不对，请检查后再试",
    passwordTitle: "输入密码",
    passwordBody: "查看恢复密钥前，请再输入一次登录密码",
    passwordHint: "密码",
    confirm: "确定",
    wrongPassword: "密码不对",
    keyTitle: "你的恢复密钥",
    keyBody: "换手机或重装后，用它读取以前的聊天记录。请抄下来或存到安全的地方。",
    keyWarning: "拿到这个密钥的人能读你的聊天记录，不要发给别人。",
    copy: "复制",
    copied: "恢复密钥已复制",
    saved: "我已保存",
    skip: "稍后再说",
    laterInSettings: "以后可以在 设置 › 聊天记录备份 里找到",
    noBackup: "服务器上没有找到备份",
    noKeyHere: "这台设备上没有恢复密钥",
    restored: "以前的聊天记录已恢复",
    enable: "开启",
    enableBody: "开启备份前，请再输入一次登录密码",
    exists: "另一台设备已经开启了备份，请输入它的恢复密钥",
  },
  update: {
    badAddress: (url: string) => `下载地址无效：${url}`,
    manifestStatus: (status: number) => `版本接口返回 ${status}`,
    downloadStatus: (status: number) => `下载失败 ${status}`,
    incomplete: (received: number, total: number) => `下载不完整 ${received}/${total}`,
    insecure: "下载失败 不安全的地址",
    hashMismatch: "下载失败 校验不通过",
  },
  notify: {
    enabled: "新消息通知",
    showContent: "通知显示消息内容",
    refused: "系统不允许通知，请在系统设置里打开",
    notification,
    hidden: HIDDEN_NOTIFICATION,
    /** A push the service worker shows before the app has read the event. */
    pushed: (roomName: string) => `${roomName}: 新消息`,
    mute: "消息免打扰",
    unmute: "取消免打扰",
    muted: "已免打扰",
    muteFailed: "设置免打扰失败：",
    menuTitle: "聊天",
    cancel: "取消",
  },
} as const;
