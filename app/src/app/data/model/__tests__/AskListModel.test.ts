/*
 * Checks how one question-and-answer record passes between its JSON form and the model. Reading
 * accepts missing, null and unknown keys but refuses a wrong type with a TypeError, and writing
 * gives the protocol's six keys in their order, with null for what is absent. The sample record
 * below feeds both directions, so a field lost or renamed on either side shows up as a difference.
 */
import { ASK_RECORD_KEYS } from '@velmora/protocol';
import { AskListModel } from '../AskListModel';

const full = {
  id: 7,
  chat_id: 3,
  member_id: 12,
  question: 'Why is the sky blue?',
  answer: 'Rayleigh scattering.',
  create_time: '2026-12-19 10:00:00',
};

describe('AskListModel.fromJson', () => {
  // toMatchObject checks just the fields a row names, so the empty-object row proves no more than
  // that reading succeeds. Where a row names undefined, as for a null "id", the field must really
  // be absent.
  it.each([
    ['an empty object', {}, {}],
    [
      'all six keys plus a seventh',
      { ...full, extra: 'dropped' },
      {
        id: 7,
        chatId: 3,
        memberId: 12,
        question: 'Why is the sky blue?',
        answer: 'Rayleigh scattering.',
        createTime: '2026-12-19 10:00:00',
      },
    ],
    ['"id" null', { ...full, id: null }, { id: undefined, chatId: 3, question: full.question }],
    ['a pending record', { chat_id: 0, question: 'Hi' }, { chatId: 0, question: 'Hi', answer: undefined }],
    ['a negative integer', { member_id: -4 }, { memberId: -4 }],
  ])('reads %s', (_name, json, expected) => {
    const record = AskListModel.fromJson(json);
    expect(record).toBeInstanceOf(AskListModel);
    expect(record).toMatchObject(expected);
  });

  it('drops unknown keys on the way back out', () => {
    const json = AskListModel.fromJson({ ...full, extra: 'dropped' }).toJson();
    // toEqual on objects ignores key order, so the order is compared separately as an array.
    expect(Object.keys(json)).toEqual([...ASK_RECORD_KEYS]);
    expect(json).toEqual(full);
  });

  // No value is converted: the text '5' is refused although it spells an integer. In the row with
  // a bad field after good ones, create_time is read last, so the error comes after five fields
  // were read and still no record is returned.
  it.each([
    ['a text under "id"', { id: '5' }],
    ['a fraction under "chat_id"', { chat_id: 1.5 }],
    ['a number under "question"', { question: 42 }],
    ['an object under "answer"', { answer: { text: 'x' } }],
    ['an array under "member_id"', { member_id: [1] }],
    ['a flag under "create_time"', { create_time: true }],
    ['a bad field after good ones', { ...full, create_time: 20261219 }],
    ['an array instead of an object', [full]],
    ['null instead of an object', null],
    ['a text instead of an object', 'record'],
  ])('refuses %s with a type error', (_name, json) => {
    expect(() => AskListModel.fromJson(json)).toThrow(TypeError);
  });
});

describe('AskListModel construction and toJson', () => {
  it('writes six keys in order, null for what is absent', () => {
    // chatId 0 must be written as 0, because null is reserved for absent fields; a truthiness test
    // in toJson would lose it.
    const json = new AskListModel({ chatId: 0, question: 'Hello' }).toJson();
    expect(Object.keys(json)).toEqual([...ASK_RECORD_KEYS]);
    expect(json).toEqual({
      id: null,
      chat_id: 0,
      member_id: null,
      question: 'Hello',
      answer: null,
      create_time: null,
    });
  });

  it('starts with every field absent when given nothing', () => {
    expect(Object.values(new AskListModel().toJson())).toEqual([null, null, null, null, null, null]);
  });

  it('round-trips a full record', () => {
    // The nulls and key names that toJson writes must be readable by fromJson, or a stored record
    // could not be loaded again.
    expect(AskListModel.fromJson(AskListModel.fromJson(full).toJson()).toJson()).toEqual(full);
  });
});
