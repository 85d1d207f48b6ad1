// What the home pager's cards and the all-history cells share: the card's look and its rows.
import type { ImageSourcePropType } from 'react-native';
import { Image, StyleSheet, View } from 'react-native';
import { fillPlaceholders } from '@velmora/protocol';
import { tr } from '@/platform/i18n/translate';
import { AppText } from '@/platform/text/app_text';
import { SAdapt } from '@/util/screen_adapt/screen_adapt';
import { Images } from '../data/images';
import type { AskListModel } from '../data/model/AskListModel';
import { colors } from '@/util/theme/theme';

/** White, rounded, a thin grey border and a soft shadow. */
export const historyCardStyle = StyleSheet.create({
  card: {
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: '#E3E6EB',
    boxShadow: '0px 2px 10px rgba(20, 40, 80, 0.10)',
  },
}).card;

/** Cards show what a record holds; two records that read the same draw the same card. */
export function sameRecordContent(a: AskListModel, b: AskListModel): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.chatId === b.chatId &&
      a.memberId === b.memberId &&
      a.question === b.question &&
      a.answer === b.answer &&
      a.createTime === b.createTime)
  );
}

/** A label for a card: its question, or a name when the record has none. */
export function cardLabel(record: AskListModel): string {
  return record.question || tr('Conversation');
}

/** How much of a question names its conversation to a screen reader. */
const NAME_CHARACTERS = 40;

/**
 * The start of `text` to name something by: white space run together, at most `max` characters
 * (whole ones: an emoji is never cut in two), ending at a word's end where a word ends in the
 * second half, and "…" where anything was left out.
 */
export function firstWords(text: string, max = NAME_CHARACTERS): string {
  const characters = [...text.replace(/\s+/g, ' ').trim()];
  if (characters.length <= max) return characters.join('');
  let cut = max;
  if (characters[max] !== ' ') {
    const lastSpace = characters.lastIndexOf(' ', max - 1);
    if (lastSpace >= max / 2) cut = lastSpace;
  }
  return `${characters.slice(0, cut).join('').trimEnd()}…`;
}

/** The name of a cell's delete button: what it deletes, by the first words of its question. */
export function deleteLabel(record: AskListModel): string {
  const question = firstWords(record.question ?? '');
  return question === ''
    ? tr('Delete the conversation')
    : fillPlaceholders(tr('Delete the conversation: {question}'), { question });
}

export function CreateTimeText({ record }: { record: AskListModel }) {
  return (
    <AppText
      numberOfLines={1}
      style={[styles.time, { fontSize: SAdapt.size(12), lineHeight: SAdapt.size(16) }]}
    >
      {record.createTime ?? ''}
    </AppText>
  );
}

function AvatarRow({
  avatar,
  text,
  lines,
  marginTop,
}: {
  avatar: ImageSourcePropType;
  text: string;
  lines: number;
  marginTop: number;
}) {
  const size = SAdapt.width(24);
  return (
    <View style={[styles.avatarRow, { marginTop }]}>
      <Image
        source={avatar}
        style={{ width: size, height: size, borderRadius: size / 2 }}
        resizeMode="cover"
      />
      <AppText
        breakLongWords
        ownDirection
        numberOfLines={lines}
        style={[
          styles.body,
          {
            marginLeft: SAdapt.width(10),
            fontSize: SAdapt.size(14),
            lineHeight: SAdapt.size(20),
            // Brings the first line's middle level with the avatar's.
            marginTop: (size - SAdapt.size(20)) / 2,
          },
        ]}
      >
        {text}
      </AppText>
    </View>
  );
}

/** The question beside the user's avatar, two lines at most. */
export function QuestionRow({ record, marginTop }: { record: AskListModel; marginTop?: number }) {
  return (
    <AvatarRow
      avatar={Images.pic_user}
      text={record.question ?? ''}
      lines={2}
      marginTop={marginTop ?? SAdapt.width(12)}
    />
  );
}

/** The answer beside the assistant's avatar, four lines at most, aligned at their tops. */
export function AnswerRow({ record }: { record: AskListModel }) {
  return (
    <AvatarRow
      avatar={Images.AIQMR}
      text={record.answer ?? ''}
      lines={4}
      marginTop={SAdapt.width(14)}
    />
  );
}

const styles = StyleSheet.create({
  time: { flex: 1, color: '#9A9FA8', fontFamily: 'DisplayRegular' },
  avatarRow: { flexDirection: 'row', alignItems: 'flex-start' },
  body: { flex: 1, color: colors.strong, fontFamily: 'DisplayRegular' },
});

/** The list key of a record: its conversation and id, or its position while it has none. */
export function recordKey(record: AskListModel, index: number): string {
  return `${record.chatId ?? 'new'}:${record.id ?? `#${index}`}`;
}
