// Every text the app itself shows, in one place. The Matrix rules (src/matrix/) say what a
// thing is; the words for it are here.

import { callDuration, type CallOutcome } from "../matrix/events/call_events.ts";
import type { Day } from "../matrix/events/day_separators.ts";
import type { Alert } from "../matrix/events/notify_rules.ts";
import type { SystemEvent } from "../matrix/events/system_events.ts";

/**
 * Both notification() and T.notify.hidden use this constant, so a notification with its content
 * hidden reads the same wherever it is made. It has to stand above T, which reads it while the
 * module loads.
 */
const HIDDEN_NOTIFICATION = "你有一条新消息";

/** A chat's notification: its newest event and how many wait unread. */
function notification(
  a: Alert,
  count: number,
  showContent: boolean,
): { title: string; body: string } {
  // Zero or one waiting message adds nothing; a count of 3 gives "（3 条）". The suffix is joined to
  // the title in both returns below, so the number shows even when the content is hidden.
  const waiting = count > 1 ? `（${count} 条）` : "";
  // Returning before the kind, the text, the sender or the room name is looked at keeps all of
  // them out of a hidden notification. With 3 waiting the title is "Orva（3 条）" and the body is the
  // fixed sentence.
  if (!showContent) return { title: "Orva" + waiting, body: HIDDEN_NOTIFICATION };
  // The whole table is built on each call and then indexed by the alert's kind, so only "text"
  // carries the message's own words. A new kind needs an entry here, otherwise the lookup yields
  // undefined and a group's body would print that word.
  const what = {
    text: a.text,
    picture: "[图片]",
    file: "[文件]",
    voice: "[语音]",
    video: "[视频]",
    invite: "邀请你加入聊天",
    unreadable: "新消息",
  }[a.kind];
  // In a direct chat the title already names the chat, so the body is the bare content. In a group
  // the sender goes in front, as in "小明: [图片]". An invitation has no sender prefix even for a
  // group, because its words are a sentence about the chat and not a message in it.
  const body = a.direct || a.kind === "invite" ? what : `${a.senderName}: ${what}`;
  // The count sits behind the room name and not in the body, so a chat with 3 waiting still shows
  // the newest event's words in full.
  return { title: a.roomName + waiting, body };
}

/** The system line of a membership or room change. */
function systemLine(e: SystemEvent): string {
  // There is no default case on purpose of the types: with strict null checks, a kind added to
  // SystemEvent stops this function from compiling until it has its words here. A default would
  // let such a kind through unnoticed.
  switch (e.kind) {
    case "created":
      return `${e.who} 创建了${e.group ? "群聊" : "聊天"}`;
    case "joinedMany":
      // The Chinese reads as a total with the named person among them: a count of 5 means five
      // people joined, not five besides this one. The count must therefore include the person in
      // `who`.
      return `${e.who} 等 ${e.count} 人加入了${e.group ? "群聊" : "聊天"}`;
    case "leftMany":
      return `${e.who} 等 ${e.count} 人退出了${e.group ? "群聊" : "聊天"}`;
    case "invitedMany":
      // Here the count belongs to the invited people and not to the inviter: with a count of 3,
      // `target` is one of the three and `who` stands outside the number.
      return `${e.who} 邀请了 ${e.target} 等 ${e.count} 人`;
    case "recalled":
      // When the event is one's own, `who` is not read at all, so the line says "你" and not one's
      // own nickname.
      return e.mine ? "你撤回了一条消息" : `${e.who} 撤回了一条消息`;
    case "joined":
      // A single arrival says "聊天" for groups and direct chats alike; only the created, joinedMany
      // and leftMany lines look at `group`.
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
      // The line gives only the new nickname, not the old one. Clearing a nickname is a kind of
      // its own below, so this sentence does not have to end in an empty name.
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
      // Names nobody, unlike its neighbours: the line states what now holds for the chat and not
      // who switched it on.
      return "已开启端到端加密";
    case "call":
      // Only the outcome is handed on, so a call's line does not name anyone; callLine tells the
      // two sides apart by `mine`.
      return callLine(e.outcome);
  }
}

/**
 * The words of a call in the history, chosen by how it ended and then, where the two sides need
 * different words, by `mine`. It has no default case either, so a new outcome must get its words
 * before this compiles.
 */
function callLine(o: CallOutcome): string {
  switch (o.kind) {
    case "talked":
      // The length goes on in milliseconds as the outcome holds it; callDuration alone decides how
      // it is written, so the format is not repeated here.
      return `通话时长 ${callDuration(o.ms)}`;
    case "ringing":
      // While it rings, the line says only which sort of call it is, the same for both sides.
      return o.video ? "视频通话" : "语音通话";
    case "missed":
      // Here `mine` marks the caller's side: the caller reads that the other did not answer, the
      // called person reads of a missed call.
      return o.mine ? "对方未接听" : "未接来电";
    case "cancelled":
      return o.mine ? "已取消" : "对方已取消";
    case "rejected":
      // Here `mine` marks the side that refused, which for a call is the one being called. It is
      // thus the opposite side from the "missed" case, so the two branches must not be merged.
      return o.mine ? "已拒绝" : "对方已拒绝";
    case "failed":
      // Both sides read the same words, as nobody chose this end.
      return "通话未接通";
  }
}

/** The names of the emoji that verification compares, by the SDK's English name. */
const SAS_NAMES: Readonly<Record<string, string>> = {
  Dog: "狗",
  Cat: "猫",
  Lion: "狮子",
  Horse: "马",
  Unicorn: "独角兽",
  Pig: "猪",
  Elephant: "大象",
  Rabbit: "兔子",
  Panda: "熊猫",
  Rooster: "公鸡",
  Penguin: "企鹅",
  Turtle: "乌龟",
  Fish: "鱼",
  Octopus: "章鱼",
  Butterfly: "蝴蝶",
  Flower: "花",
  Tree: "树",
  Cactus: "仙人掌",
  Mushroom: "蘑菇",
  Globe: "地球",
  Moon: "月亮",
  Cloud: "云",
  Fire: "火",
  Banana: "香蕉",
  Apple: "苹果",
  Strawberry: "草莓",
  Corn: "玉米",
  Pizza: "披萨",
  Cake: "蛋糕",
  Heart: "心",
  Smiley: "笑脸",
  Robot: "机器人",
  Hat: "帽子",
  Glasses: "眼镜",
  Spanner: "扳手",
  Santa: "圣诞老人",
  "Thumbs Up": "点赞",
  Umbrella: "雨伞",
  Hourglass: "沙漏",
  Clock: "时钟",
  Gift: "礼物",
  "Light Bulb": "灯泡",
  Book: "书",
  Pencil: "铅笔",
  Paperclip: "回形针",
  Scissors: "剪刀",
  Lock: "锁",
  Key: "钥匙",
  Hammer: "锤子",
  Telephone: "电话",
  Flag: "旗子",
  Train: "火车",
  Bicycle: "自行车",
  Aeroplane: "飞机",
  Rocket: "火箭",
  Trophy: "奖杯",
  Ball: "球",
  Guitar: "吉他",
  Trumpet: "喇叭",
  Bell: "铃铛",
  Anchor: "锚",
  Headphones: "耳机",
  Folder: "文件夹",
  Pin: "图钉",
};

/**
 * Grouped by screen or feature. A fixed text is a string, and a text with a value in it is a
 * function, so word order stays here and not with the callers. Strings ending in a colon are
 * openings to which the caller joins a reason, as startFailureText does with bootFailed. Some
 * texts are also compared: ConnectionLine picks its icon by whether the text equals T.app.offline,
 * so a caller must pass that very constant on.
 */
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
    tooFast: "操作太频繁，请稍后再试",
    /** A Matrix error without a message of its own. */
    refused: (code: string) => `服务器没有接受（${code}）`,
    // A missing status, and 0 as well, leaves out the brackets: 502 gives "服务器出错了（502）", undefined
    // gives "服务器出错了".
    serverFailed: (status: number | undefined) =>
      status ? `服务器出错了（${status}）` : "服务器出错了",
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
    numberTaken: '这个编号已经注册过了，点"换一个"重新生成',
    wrongPassword: "编号或密码不对",
    deactivated: "这个编号已经注销了",
    server: (domain: string) => `服务器：${domain}`,
    /** When the homeserver gave an error code but no message. */
    signInFailedCode: (code: string) => `登录失败（${code}）`,
    // The last resort of sessionFailureText for sign-up, reached when the code has no words in
    // SIGN_UP_CODES and the homeserver's message is blank. M_UNKNOWN then gives "注册失败（M_UNKNOWN）".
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
    /** The row of a chat with unsent text. */
    draft: (text: string) => "[草稿] " + text,
    emptyTitle: "还没有聊天",
    emptyHint: "点右下角，输入朋友编号就能开聊",
    myNumber: (n: string) => "我的编号  " + n,
    justNow: "刚刚",
    // The number is printed as it comes, so it must already be whole: 2.5 would show as "2.5 分钟前".
    // For less than a minute there is justNow.
    minutesAgo: (m: number) => `${m} 分钟前`,
    yesterday: "昨天",
    /** `day` as `Date.getDay()` gives it: 0 is Sunday. */
    weekday: (day: number) => "周" + "日一二三四五六"[day],
    // Months count from 1 here, while `Date.getMonth()` counts from 0, so a caller starting from a
    // Date must add one. Month 3 and day 5 give "3月5日".
    monthDay: (month: number, day: number) => `${month}月${day}日`,
    // Nothing is padded: month 3 and day 5 end the text as "/3/5", not "/03/05". The month counts
    // from 1, as in monthDay.
    fullDate: (year: number, month: number, day: number) => `${year}/${month}/${day}`,
  },
  chat: {
    details: "聊天详情",
    encrypted: "端到端加密",
    notEncrypted: "未加密",
    empty: "还没有消息，说点啥",
    decrypting: "解密中…",
    noKey: "等待解密：这条消息的密钥还没收到",
    corrupted: "无法解密：和对方的加密通道出了问题",
    unknownAlgorithm: "无法解密：不认识的加密方式",
    unknownType: "这个版本还显示不了这种消息",
    sending: "发送中",
    sendFailedMark: "发送失败",
    pictureLoading: "图片加载中",
    pictureBroken: "图片无法显示",
    pictureRetry: "图片加载失败，点此重试",
    itemBroken: "这条消息无法显示",
    // Names the person who invites, where the chat list's text of the same key leaves the name
    // out.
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
    sendFile: "发文件",
    fileFailed: "发文件失败：",
    /** Over the homeserver's upload limit, said before anything is read or uploaded. */
    fileTooLarge: (mb: string) => `文件太大（最大 ${mb} MB）`,
    download: "下载",
    fileCorrupt: "文件已损坏，未保存",
    /** A saved file's name when its message gave none. */
    fileName: "文件",
    // Puts the name behind the same "[文件]" mark that a notification shows alone.
    fileQuote: (name: string) => `[文件] ${name}`,
    fileKind: { file: "文件", audio: "音频", video: "视频" } as Record<string, string>,
    openFailed: "开聊失败",
    openFailedPrefix: "开聊失败：",
    detailsTitle: "这个聊天",
    // The number is a string and is shown digit for digit, so leading zeros survive; turning it
    // into a number first would lose them.
    detailsPartner: (number: string) => `对方编号：${number}`,
    detailsMembers: (n: number) => `成员：${n} 人`,
    detailsEncryption: "\n加密：",
    detailsEncrypted: "已开启端到端加密（服务器读不到内容）",
    detailsNotEncrypted: "未加密",
    ok: "好",
    // The word comes without its slash, which the template adds: "foo" gives "没有这个命令：/foo". The
    // sentence also promises that a doubled slash sends the text as written, so it must change
    // together with the way commands are recognised.
    unknownCommand: (word: string) =>
      `没有这个命令：/${word}（要发以 / 开头的文字，前面再加一个 /）`,
    typing: "对方正在输入…",
    resend: "重发",
    /** The failed mark's button: what tapping it offers. */
    failedMenu: "没发出去：重发或删除",
    delete: "删除",
    openPicture: "查看图片",
    pictureViewer: "图片",
    /** A saved picture's name when its message gave none. */
    pictureFileName: "图片",
    savePicture: "保存图片",
    close: "关闭",
    pictureSaved: "已保存",
    saveFailed: "保存失败：",
    cancelUpload: "取消发送",
    // Expects a value already scaled to 0–100 and rounded; a fraction such as 0.42 would read
    // "0.42%".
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
    // The count already includes one's own reaction, which the suffix only points out: a count of
    // 3 with `mine` set reads "3 人（含你）" and means three people in all.
    reactionCount: (key: string, count: number, mine: boolean) =>
      `${key} ${count} 人${mine ? "（含你）" : ""}`,
    // The plus sign reads as "this many more", so pass the number left over and not the total.
    moreReactions: (n: number) => `+${n}`,
    replyingTo: (name: string) => `回复 ${name}`,
    editingMessage: "编辑消息",
    cancelQuote: "取消",
    replyUnknown: "原消息看不到",
    pictureQuote: "[图片]",
    newMessage: (text: string) => `新消息：${text}`,
    me: "我",
    /** The quote of a reply, as a button that shows the answered message. */
    toQuoted: (sender: string | null, text: string) =>
      `跳到原消息：${sender ? sender + "：" : ""}${text}`,
  },
  search: {
    open: "查找聊天记录",
    hint: "搜索这个聊天",
    close: "关闭查找",
    clear: "清除",
    paging: "正在查找更早的消息…",
    stop: "停止",
    more: "查找更早的消息",
    none: "没有找到",
    allRead: "已查到聊天开始",
    failed: "查找失败：",
    jumpFailed: "没能打开这条消息：",
    results: "找到的消息",
  },
  forward: {
    action: "转发",
    title: "转发给",
    hint: "搜索聊天",
    send: "发送",
    cancel: "取消",
    done: "已转发",
    none: "没有可转发的聊天",
    failed: "转发失败：",
    picked: (n: number) => `已选 ${n} 个`,
  },
  history: {
    systemLine,
    // Only today and yesterday get words here; for any other day the date string is shown just as
    // the Day carries it.
    day: (d: Day) => (d.kind === "today" ? "今天" : d.kind === "yesterday" ? "昨天" : d.date),
    loading: "正在加载更早的消息",
    failed: "加载失败，点此重试",
    start: "聊天开始",
    gap: "中间还有消息",
    toNewest: "回到最新",
    /** Above the first message that was unread when the chat opened. */
    newBelow: "以下是新消息",
  },
  newChat: {
    title: "找朋友",
    queryHint: "输入对方编号，如 12345678",
    queryLabel: "对方编号或昵称",
    clear: "清除",
    search: "搜索",
    searching: "正在搜索",
    notFound: "没找到。编号要 8 位数字；或者填对方昵称",
    noSuchNumber: "没有这个编号的用户",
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
  call: {
    voice: "语音通话",
    video: "视频通话",
    // One sentence for the call screen. The notification texts in `ringing` split the same words,
    // with the name as title and the rest as body, and drop both the name and the sort of call
    // when content is hidden.
    incoming: (name: string, video: boolean) => `${name} 邀请你${video ? "视频" : "语音"}通话`,
    /** The notification of a call ringing while the app is not on screen. */
    ringing: (name: string, video: boolean, showContent: boolean) =>
      showContent
        ? { title: name, body: `邀请你${video ? "视频" : "语音"}通话` }
        : { title: "Orva", body: "有人邀请你通话" },
    calling: "正在呼叫…",
    connecting: "正在连接…",
    answer: "接听",
    reject: "拒绝",
    hangup: "挂断",
    mute: "静音",
    unmute: "取消静音",
    cameraOff: "关闭摄像头",
    cameraOn: "打开摄像头",
    switchCamera: "切换摄像头",
    speaker: "扬声器",
    networkBad: "网络不好",
    ended: "通话结束",
    hungUp: "对方已挂断",
    missed: "未接来电",
    noAnswer: "对方未接听",
    busy: "对方正在通话中",
    lost: "网络不好，通话中断",
    answeredElsewhere: "已在其他设备接听",
    rejected: "已拒绝",
    cancelled: "已取消",
    peerCancelled: "对方已取消",
    peerRejected: "对方已拒绝",
    noMicrophone: "没有麦克风权限",
    noCamera: "没有摄像头权限",
    failed: "无法通话：",
    notPossible: {
      notDirect: "只能在单聊里通话",
      busy: "正在通话中",
      unsupported: "这台设备不支持通话",
      signedOut: "还没登录",
    },
    ourVideo: "我的画面",
    theirVideo: "对方画面",
  },
  groups: {
    start: "发起群聊",
    startHint: "拉几个朋友一起聊",
    title: "发起群聊",
    nameHint: "群名（可不填）",
    nameLabel: "群名",
    picked: "已选的人",
    unpick: (name: string) => `去掉 ${name}`,
    pick: "点一下选中",
    pickedMark: "已选",
    alreadyIn: "已在群里",
    create: "创建",
    creating: "正在创建",
    createFailed: "建群失败：",
    invite: "邀请",
    inviteTitle: "邀请成员",
    invited: "邀请已发出",
    inviteFailed: "邀请失败：",
    // Takes one string, so the caller joins several names and chooses the separator.
    failedInvites: (names: string) => `没能邀请：${names}`,
    reinvite: "重新邀请",
    info: "群聊信息",
    members: (n: number) => `群成员（${n}）`,
    owner: "群主",
    admin: "管理员",
    pending: "已邀请",
    inviteMembers: "邀请成员",
    leave: "退出群聊",
    leaveConfirm: "退出后不再收到这个群的消息",
    cancel: "取消",
    leaveYes: "退出",
    leaveFailed: "退出失败：",
    memberMenu: "成员操作",
    remove: "移出群聊",
    // The name is part of the question, so that a tap on the wrong member can be noticed before
    // confirming.
    removeConfirm: (name: string) => `把 ${name} 移出群聊？`,
    removeYes: "移出",
    removeFailed: "移出失败：",
    rename: "改群名",
    renameHint: "新的群名",
    save: "保存",
    renameFailed: "改群名失败：",
    changeAvatar: "换群头像",
    avatarFailed: "换群头像失败：",
    loadingMembers: "正在加载成员",
    membersFailed: "成员没有加载出来：",
    retry: "重试",
    mentionPicker: "提到谁",
  },
  rows: {
    menu: "聊天操作",
    pin: "置顶",
    unpin: "取消置顶",
    pinned: "已置顶",
    delete: "删除聊天",
    deleteConfirm: "删除这个聊天？聊天记录也会从这台手机上删掉；群聊会同时退出。",
    deleteYes: "删除",
    cancel: "取消",
    block: "屏蔽",
    unblock: "取消屏蔽",
    failed: "没有成功：",
    deleteFailed: "删除失败：",
    blockedTitle: "已屏蔽的人",
    blockedNone: "没有屏蔽任何人",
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
    nicknameEmpty: "昵称不能为空",
    nicknameFailed: "改昵称失败：",
    avatarChanged: "头像换好了",
    avatarFailed: "换头像失败：",
    checkUpdate: "检查更新",
    checking: "检查中…",
    // The version is joined on as given, with no "v" added; upToDate and offerTitle do the same,
    // so one form of the version fits all three.
    current: (version: string) => "当前 " + version,
    server: "服务器",
    upToDate: (version: string) => "已经是最新版 " + version,
    offerTitle: (version: string) => "有新版本 " + version,
    offerBody: "要不要现在更新？",
    later: "以后",
    update: "更新",
    /** In the browser, where a newer build is had by loading the page again. */
    reload: "重新加载",
    reloadBody: "重新加载页面，就是新版本",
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
    relayCalls: "通话经服务器中转",
    relayCallsHint: "对方看不到你的网络地址",
  },
  backup: {
    row: "聊天记录备份",
    on: "已开启",
    off: "未开启",
    pending: (n: number) => `备份中 ${n} 条`,
    checking: "检查中…",
    settingUp: "正在开启…",
    needsKey: "需要恢复密钥",
    // A total of 0 drops the numbers, so that "0/0" is not shown: 120 of 500 gives "正在恢复 120/500",
    // while any `done` with total 0 gives "正在恢复…".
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
  devices: {
    title: "登录设备",
    rowHint: "在哪些设备上登录了，退出不用的",
    thisDevice: "本机",
    verified: "已验证",
    unverified: "未验证",
    unnamed: "未命名设备",
    // The time arrives as finished words. When there is none, lastSeenUnknown is the text to use,
    // as an empty string here would leave the sentence hanging.
    lastSeen: (when: string) => `最近活跃 ${when}`,
    lastSeenUnknown: "最近活跃时间不详",
    rename: "改名",
    renameTitle: "给这台设备改名",
    renameHint: "设备名称",
    nameEmpty: "名字不能为空",
    // The limit is passed in and not written into the text, so the message cannot drift from the
    // limit its caller checks.
    nameTooLong: (max: number) => `名字最多 ${max} 个字`,
    renamed: "设备名称改好了",
    verify: "验证",
    signOutDevice: "退出这台设备",
    signOutOthers: "退出其他所有设备",
    signOutDeviceTitle: "退出这台设备？",
    // The name stands inside quotation marks, so an empty one would show as “”; `unnamed` above is
    // there for devices without a name.
    signOutDeviceBody: (name: string) =>
      `“${name}”将退出登录，要再用它得重新登录。请输入登录密码确认。`,
    signOutOthersTitle: "退出其他所有设备？",
    // The sentence says "besides this device", so the count must leave this one out: with four
    // devices signed in, pass 3.
    signOutOthersBody: (n: number) => `除本机外的 ${n} 台设备都将退出登录。请输入登录密码确认。`,
    passwordHint: "登录密码",
    signOutYes: "退出",
    signedOut: "那台设备已退出",
    signedOutOthers: "其他设备都已退出",
    gone: "这台设备已经退出了",
    loadFailed: "读取设备列表失败：",
    signOutFailed: "退出失败：",
    renameFailed: "改名失败：",
    cancel: "取消",
    save: "保存",
    retry: "重试",
    banner: "你的账号在新设备上登录了",
    bannerMine: "是我，验证",
    bannerNotMine: "不是我",
    notMineTitle: "让那台设备退出",
    notMineBody: (name: string) => `输入登录密码，让“${name}”退出登录。`,
    notMineDone: "那台设备已退出。你的密码可能泄露了，建议马上修改密码。",
    changePasswordNow: "修改密码",
    later: "以后",
  },
  verify: {
    requestTitle: "验证请求",
    // For another device of the same account the quoted name is the device's; requestFromPerson
    // below names a person and speaks of verifying each other.
    requestFromOwn: (name: string) => `你的设备“${name}”请求验证`,
    requestFromPerson: (who: string) => `${who} 请求和你互相验证`,
    accept: "接受",
    decline: "拒绝",
    title: "验证",
    waiting: "等待对方接受…",
    starting: "正在准备…",
    compare: "对比两台设备上的表情，一样才点",
    same: "一样",
    different: "不一样",
    waitingOther: "等待对方确认…",
    doneOwn: "验证成功，这台设备可以读取以前的聊天记录了",
    doneOther: "验证成功，那台设备可以读取以前的聊天记录了",
    donePerson: "验证成功，你们已互相验证",
    mismatch: "表情不一样，验证已取消。可能有人在中间冒充，请别信任那台设备。",
    timeout: "验证超时，已取消",
    declined: "对方拒绝了验证",
    cancelledByThem: "对方取消了验证",
    cancelledByMe: "验证已取消",
    other: "验证没有完成，请再试一次",
    cancel: "取消",
    ok: "好",
    failed: "验证失败：",
    verifyPerson: "验证对方",
    noIdentity: "对方还没有安全密钥，暂时不能验证",
    deviceNotReady: "那台设备还没准备好加密，请稍后再试",
    // Keys must match exactly, with capitals and spaces as in "Thumbs Up". A name without an entry
    // is returned unchanged, so a person still has an English word to compare instead of a blank.
    emojiName: (name: string): string => SAS_NAMES[name] ?? name,
  },
  trust: {
    unverifiedMark: "未验证的设备",
    unverifiedDevice: "这条消息来自对方未验证的设备",
    identityChanged: "对方的安全密钥变了",
  },
  account: {
    changePassword: "修改密码",
    changePasswordHint: "改了以后可以让其他设备退出",
    oldPassword: "旧密码",
    newPassword: "新密码（至少 6 位）",
    newPasswordAgain: "再输一次新密码",
    signOutOthers: "同时退出其他设备",
    notSame: "两次输入的新密码不一样",
    sameAsOld: "新密码不能和旧密码一样",
    changed: "密码改好了",
    changedSignedOut: "密码改好了，其他设备已退出",
    changeFailed: "修改密码失败：",
    confirm: "确定",
    cancel: "取消",
    deactivate: "注销账号",
    deactivateTitle: "注销账号？",
    deactivateBody:
      "注销后这个编号再也不能登录，也不能重新注册。你的昵称、头像和发过的消息会从服务器上删除，聊天记录无法恢复。",
    deactivateNext: "继续",
    deactivateConfirmTitle: "最后确认",
    deactivateConfirmBody:
      "输入登录密码，永久注销账号。这台手机上的聊天记录、密钥和草稿也会全部删除。",
    deactivateYes: "永久注销",
    deactivateFailed: "注销失败：",
    passwordHint: "登录密码",
    wrongPassword: "密码不对",
    noPasswordStage: "服务器要求的验证方式这个应用不支持",
  },
  update: {
    badAddress: (url: string) => `下载地址无效：${url}`,
    // Prints the bare status number, so a report of the failure shows what the server answered.
    manifestStatus: (status: number) => `版本接口返回 ${status}`,
    downloadStatus: (status: number) => `下载失败 ${status}`,
    // Both numbers are printed raw, without unit or rounding: 512 of 2048 gives "下载不完整 512/2048".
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
