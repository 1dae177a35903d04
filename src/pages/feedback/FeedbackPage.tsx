import { CloseOutlined, PlusOutlined } from '@ant-design/icons';
import { App, Button, Checkbox, Form, Input, Modal, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { CommandChannels, LogChannels } from '../../common/channels.js';
import { ipcClient } from '../lib/ipc-client.js';
import { logger } from '../lib/logger.js';
import { buildReportParams, feedbackIdOf, type FeedbackImage, type FeedbackValues } from './report.js';

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function FeedbackPage() {
  const { message } = App.useApp();
  const [form] = Form.useForm<FeedbackValues>();
  const [submitting, setSubmitting] = useState(false);
  const [images, setImages] = useState<FeedbackImage[]>([]);
  const [feedbackId, setFeedbackId] = useState<string | null>(null);
  const [serviceEntry, setServiceEntry] = useState(false);
  const open = useRef(true);

  useEffect(() => {
    open.current = true;
    ipcClient
      .invoke(LogChannels.customerServiceEnabled)
      .then((result) => {
        logger.info('Get customer service entry switch result', { result });
        if (open.current && result?.success) setServiceEntry(result.enabled === true);
      })
      .catch((error: unknown) => logger.warn('Get customer service entry switch failed', { error: errorText(error) }));
    return () => {
      open.current = false;
    };
  }, []);

  const close = () => ipcClient.invoke(CommandChannels.closeFeedback).catch(() => {});

  const addImages = async () => {
    try {
      const answer = await ipcClient.invoke(LogChannels.pickImages);
      if (!answer?.success || !answer.files?.length) return;
      const now = Date.now();
      const batch = answer.files.map((file, index) => ({ uid: `${now}-${index}`, path: file.path, name: file.name, dataUrl: file.dataUrl }));
      setImages((list) => [...list, ...batch]);
    } catch (error) {
      logger.error('选择图片失败', { error: errorText(error) });
      message.error('选择图片失败');
    }
  };

  const submit = async (values: FeedbackValues) => {
    setSubmitting(true);
    try {
      logger.info('Submitting user feedback', { values });
      const params = buildReportParams(values, images);
      logger.info('Report issue params', { params });
      const answer = await ipcClient.invoke(LogChannels.reportIssue, params as unknown as Record<string, unknown>);
      if (answer?.success) {
        const id = feedbackIdOf(answer.data);
        if (id) setFeedbackId(id);
        else {
          message.success('反馈提交成功！');
          void close();
        }
      } else {
        logger.warn('Feedback submission failed', { error: answer?.error });
        message.error(`反馈提交失败: ${answer?.error ?? ''}`);
      }
    } catch (error) {
      logger.error('Feedback submission failed', { error: errorText(error) });
      message.error('反馈提交失败，请稍后重试');
    } finally {
      setSubmitting(false);
    }
  };

  const copyId = async () => {
    if (!feedbackId) return;
    try {
      await navigator.clipboard.writeText(feedbackId);
      message.success('已复制反馈ID');
    } catch (error) {
      logger.warn('复制反馈ID失败', { error: errorText(error) });
    }
  };

  return (
    <div className="page feedback">
      <header className="page-header drag">
        <Typography.Title level={4} className="page-title">
          用户反馈
        </Typography.Title>
        <Button type="text" className="no-drag" aria-label="关闭" icon={<CloseOutlined />} onClick={close} />
      </header>
      <Form form={form} layout="vertical" className="page-body" initialValues={{ content: '', contact: '', uploadLog: true }} onFinish={submit} requiredMark>
        <Form.Item name="content" label="反馈内容" rules={[{ required: true, whitespace: true, message: '请输入反馈内容' }]}>
          <Input.TextArea rows={5} maxLength={1000} showCount placeholder="请输入" data-testid="content" />
        </Form.Item>
        <Form.Item label="图片">
          <div className="images" data-testid="images">
            {images.map((image) => (
              <div className="thumb" key={image.uid} data-name={image.name}>
                <img src={image.dataUrl} alt={image.name} width={72} height={72} />
                <button type="button" className="thumb-remove" aria-label={`删除 ${image.name}`} onClick={() => setImages((list) => list.filter((i) => i.uid !== image.uid))}>
                  <CloseOutlined aria-hidden />
                </button>
              </div>
            ))}
            <button type="button" className="thumb-add" aria-label="添加图片" onClick={addImages} data-testid="add-image">
              <PlusOutlined aria-hidden />
            </button>
          </div>
        </Form.Item>
        <Form.Item name="contact" label="联系方式">
          <Input placeholder="请输入" data-testid="contact" />
        </Form.Item>
        <Form.Item name="uploadLog" label="日志" valuePropName="checked">
          <Checkbox data-testid="upload-log">上报本地日志</Checkbox>
        </Form.Item>
        <footer className="page-footer">
          <Button onClick={close}>取消</Button>
          <Button type="primary" htmlType="submit" loading={submitting} data-testid="submit">
            提交
          </Button>
        </footer>
      </Form>
      <Modal
        open={feedbackId !== null}
        title="反馈提交成功"
        width={360}
        centered
        onCancel={close}
        footer={[
          <Button key="copy" onClick={copyId}>
            复制ID
          </Button>,
          serviceEntry ? (
            <Button key="service" type="primary" onClick={() => ipcClient.invoke(CommandChannels.openCustomerService).catch(() => {})}>
              联系客服
            </Button>
          ) : (
            <Button key="ok" type="primary" onClick={close}>
              知道了
            </Button>
          ),
        ]}
        // 466 high with the QR code: the content spreads over the height, the buttons stay at the bottom.
        styles={serviceEntry ? undefined : { container: { minHeight: 466, display: 'flex', flexDirection: 'column' }, body: { flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'space-evenly' } }}
      >
        <p>请将此反馈ID给客服人员，我们将尽快为您处理。</p>
        <div className="feedback-id" data-testid="feedback-id">
          {feedbackId}
        </div>
        {!serviceEntry && (
          <div className="qr">
            <img src="./service-qr.svg" alt="客服二维码" width={160} height={160} />
            <div>微信扫描添加官方客服</div>
          </div>
        )}
      </Modal>
    </div>
  );
}
