/** What a board tile shows besides its picture; the picture itself reaches it in two ways. */
export interface CellFaceProps {
  name: string;
  expiringText: string;
  granted: boolean;
  allowOperate: boolean | undefined;
  selecting: boolean;
  selected: boolean;
}

export interface CellEmits {
  tap: [];
  longPress: [];
  imageError: [];
}
