// The screens behind the list load apart from the first screen, and are fetched once it is drawn.
export const conversationScreen = () => import('../conversation/chat_detail_page');
export const groupScreen = () => import('../group/group_chat_detail_page');
export const createGroupScreen = () => import('../group/create_group_page');
export const dialogs = () => import('./chat_page_dialogs');
export const scannerScreen = () => import('../scanner/qr_scanner_page');
export const announcementScreen = () => import('../announcement/announcement_page');
